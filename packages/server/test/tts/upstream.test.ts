/*
 * Checks the real speech providers against a scripted HTTP server on the local machine, along with
 * the MP3 and WAV readers they depend on. A test starts the upstream, points a provider at it
 * through configuration, and speaks through a voice service that stores into a temporary
 * directory. It then examines both the recorded requests and the resulting sound. Streaming tests
 * hold back half of a reply to show that sound is passed on before the reply ends. The final suite
 * covers settings that must be refused at load time.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadTtsConfig } from '../../src/config/tts.ts';
import { AudioWorker } from '../../src/providers/tts/audio-worker-client.ts';
import { storedFile } from './stored.ts';
import { createBaiduProvider } from '../../src/providers/tts/baidu.ts';
import { id3v2Length, Mp3FrameStream, mp3Frames, readFrameHeader, scanMp3 } from '../../src/providers/tts/mp3.ts';
import { createOpenAiTtsProvider } from '../../src/providers/tts/openai.ts';
import { createLocalStore } from '../../src/providers/storage/local.ts';
import type { TtsProvider } from '../../src/providers/tts/types.ts';
import { decodeWav, encodeWav, WavStream } from '../../src/providers/tts/wav.ts';
import { createVoiceService, MSG_FAILED } from '../../src/services/voice.ts';

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
type Handler = (req: Seen, res: http.ServerResponse) => void;

/** A scripted upstream on 127.0.0.1 that records every request. */
async function upstream(handler: Handler) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const r = { path: req.url ?? '', headers: req.headers, body };
      // The request is recorded before the handler answers, so by the time a client has its reply
      // the entry is there.
      seen.push(r);
      handler(r, res);
    });
  });
  // Port 0 lets the system choose a free port, which is why the address is read after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const encoder = new AudioWorker();
const dirs: string[] = [];
afterAll(() => encoder.close());
// splice(0) returns the directories and empties the list in one step, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * The service itself runs on default settings. Values a test chooses, such as TTS_SEGMENT_CHARS,
 * go into the provider's configuration and affect the service through the provider.
 */
function serviceOn(provider: TtsProvider) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-upstream-'));
  dirs.push(dir);
  const voice = createVoiceService({ provider, encoder, files: createLocalStore(dir), config: loadTtsConfig({}), log: { info() {}, warn() {} } as never });
  // A path may be answered before its file is complete, so the bytes are read by way of
  // storedFile, which waits for the synthesis to end.
  const read = async (fields: Record<string, unknown>) => {
    const r = await voice.speak(fields);
    if (!r.ok) throw new Error(r.message);
    return storedFile(voice, dir, r.path);
  };
  return { voice, read, dir };
}

/**
 * A sine wave with a peak of 4000, low enough to be doubled by the volume test without leaving the
 * 16-bit range. Half a second at 16000 gives 8000 samples.
 */
const tone = (seconds: number, sampleRate: number) => {
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(4000 * Math.sin(i / 5));
  return { sampleRate, samples };
};

describe('Baidu provider', () => {
  let mp3: Uint8Array;
  beforeAll(async () => {
    const frames = await encoder.encodeMp3(tone(0.5, 16000), 32);
    // Like Baidu's files: an ID3v2 tag ahead of the frames.
    const id3 = Uint8Array.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 4, 1, 2, 3, 4]);
    // With the tag in front, replies copied one after another would leave tag bytes between the
    // frames. The joining test would then see them.
    mp3 = new Uint8Array([...id3, ...frames]);
  });

  const config = (url: string) =>
    loadTtsConfig({ TTS_PROVIDER: 'baidu', TTS_BAIDU_URL: `${url}/text2audio`, TTS_BAIDU_TOKEN_URL: `${url}/token`, TTS_BAIDU_API_KEY: 'ak', TTS_BAIDU_SECRET_KEY: 'sk', TTS_SEGMENT_CHARS: '20' });

  it('passes the fields upstream per segment and joins the MP3 files', async () => {
    const server = await upstream((req, res) => {
      if (req.path === '/token') return res.end(JSON.stringify({ access_token: 'tok-1', expires_in: 2592000 }));
      res.setHeader('content-type', 'audio/mp3');
      res.end(mp3);
    });
    try {
      const { read } = serviceOn(createBaiduProvider(config(server.url)));
      // The two sentences have 12 and 13 characters, 25 together, so the limit of 20 forces two
      // upstream calls.
      const file = await read({ ctp: 1, lan: 'zh', aue: 3, tex: '第一句话现在已经说完了。第二句话现在也已经说完了。', volume: 6, spd: 7, pit: 8, per: 4 });
      const token = server.seen.filter((r) => r.path === '/token');
      // Two segments, yet one token request: the token is shared between them.
      expect(token).toHaveLength(1);
      expect(Object.fromEntries(new URLSearchParams(token[0].body))).toEqual({ grant_type: 'client_credentials', client_id: 'ak', client_secret: 'sk' });
      const calls = server.seen.filter((r) => r.path === '/text2audio').map((r) => Object.fromEntries(new URLSearchParams(r.body)));
      // URLSearchParams has already decoded the form once. The second decoding is needed because
      // the text is sent percent-encoded twice.
      expect(calls.map((c) => decodeURIComponent(c.tex))).toEqual(['第一句话现在已经说完了。', '第二句话现在也已经说完了。']);
      expect(calls[0]).toMatchObject({ tok: 'tok-1', ctp: '1', lan: 'zh', aue: '3', vol: '6', spd: '7', pit: '8', per: '4' });
      const one = scanMp3(mp3);
      const joined = scanMp3(file);
      // A start of 0 means that the joined file begins with a frame, so the tag was removed. Twice
      // the frames of one reply means that none was lost or added at the seam.
      expect(joined.start).toBe(0);
      expect(joined.frames).toBe(2 * one.frames);
    } finally {
      await server.close();
    }
  });

  it('passes a streamed MP3 on as it arrives, its frames the same as those of the whole file', async () => {
    let rest!: () => void;
    const held = new Promise<void>((r) => (rest = r));
    // The cut falls at a byte count that takes no notice of frame borders, so the provider may be
    // left holding part of a frame.
    const half = Math.floor(mp3.length / 2);
    const server = await upstream((req, res) => {
      if (req.path === '/token') return res.end(JSON.stringify({ access_token: 'tok-1', expires_in: 2592000 }));
      res.writeHead(200, { 'content-type': 'audio/mp3' });
      res.write(mp3.subarray(0, half));
      void held.then(() => res.end(mp3.subarray(half)));
    });
    try {
      const { voice, dir } = serviceOn(createBaiduProvider(config(server.url)));
      const r = await voice.speak({ aue: 3, tex: '一句话。' });
      if (!r.ok) throw new Error(r.message);
      // The iterator is driven by hand to take a single chunk. A for await loop would run on to
      // the end, which cannot come before rest is called.
      const live = voice.live(r.path)!.read()[Symbol.asyncIterator]();
      // The first frames are answered while upstream still holds the second half back.
      const first = await live.next();
      expect(first.done).toBe(false);
      expect(Buffer.from(first.value).equals(Buffer.from(mp3Frames(mp3).subarray(0, first.value!.length)))).toBe(true);
      // The release has to precede storedFile, which would otherwise wait for a synthesis that
      // cannot finish and give up at its deadline.
      rest();
      expect((await storedFile(voice, dir, r.path)).equals(Buffer.from(mp3Frames(mp3)))).toBe(true);
    } finally {
      await server.close();
    }
  });

  // One byte at a time splits every header across pushes, while 100,000 is more than the whole
  // file and delivers it in a single push.
  it.each([1, 7, 418, 100_000])('finds the same frames in a file that arrives %d bytes at a time', async (size) => {
    // An information frame ahead of the sound, as LAME writes it.
    const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
    const frames = mp3Frames(mp3);
    const header = readFrameHeader(frames, 0)!;
    // slice makes a copy. With subarray, writing the marker below would also change the first
    // frame of the expected result.
    const info = frames.slice(0, header.length);
    info.set(ascii('Info'), header.sideInfoEnd);
    // Tagged at both ends, as Baidu's and LAME's files may be.
    const file = new Uint8Array([...mp3.subarray(0, id3v2Length(mp3)), ...info, ...frames, ...ascii('TAG'), ...new Uint8Array(125)]);
    const stream = new Mp3FrameStream();
    const out: Uint8Array[] = [];
    for (let at = 0; at < file.length; at += size) out.push(stream.push(file.subarray(at, at + size)));
    // What the stream still holds when input stops comes out here, so leaving out this call could
    // lose the last frame.
    out.push(stream.end());
    expect(Buffer.concat(out).equals(Buffer.from(frames))).toBe(true);
  });

  it('renews a refused token once, and fails plainly on other errors', async () => {
    // The counters follow the script. The first token, tok-1, is refused, so tok-2 is fetched and
    // the first text succeeds with audio at 1. The second text reuses tok-2, raises audio to 2 and
    // gets the backend error.
    let tokens = 0;
    let audio = 0;
    const server = await upstream((req, res) => {
      if (req.path === '/token') return res.end(JSON.stringify({ access_token: `tok-${++tokens}`, expires_in: 2592000 }));
      res.setHeader('content-type', 'application/json');
      const tok = new URLSearchParams(req.body).get('tok');
      // A refused token returns before audio is counted, so the counter covers requests made with
      // the renewed token.
      if (tok === 'tok-1') return res.end(JSON.stringify({ err_no: 502, err_msg: 'token invalid' }));
      if (++audio > 1) return res.end(JSON.stringify({ err_no: 503, err_msg: 'backend error' }));
      res.setHeader('content-type', 'audio/mp3');
      res.end(mp3);
    });
    try {
      const { voice } = serviceOn(createBaiduProvider(config(server.url)));
      expect(await voice.speak({ aue: 3, tex: '你好。' })).toMatchObject({ ok: true });
      expect(tokens).toBe(2);
      expect(await voice.speak({ aue: 3, tex: '再见。' })).toEqual({ ok: false, message: MSG_FAILED });
      // The count is still 2: an error that does not concern the token must not cause another
      // token request.
      expect(tokens).toBe(2);
    } finally {
      await server.close();
    }
  });
});

describe('OpenAI-compatible provider', () => {
  it('asks /audio/speech for WAV with a mapped voice and speed, then applies the volume', async () => {
    // 0.25 seconds at 24000 gives 6000 samples, the figure used for the length check below.
    const wav = encodeWav(tone(0.25, 24000));
    // A streamed WAV: the sizes are placeholders.
    new DataView(wav.buffer).setUint32(40, 0xffffffff, true);
    const server = await upstream((_req, res) => {
      res.setHeader('content-type', 'audio/wav');
      res.end(wav);
    });
    try {
      const config = loadTtsConfig({ TTS_PROVIDER: 'openai', TTS_OPENAI_BASE_URL: `${server.url}/v1`, TTS_OPENAI_API_KEY: 'sk-test', TTS_OPENAI_VOICES: '1=echo', TTS_SEGMENT_CHARS: '20' });
      const { read } = serviceOn(createOpenAiTtsProvider(config));
      const file = decodeWav(await read({ aue: 6, tex: '第一句话现在已经说完了。第二句话现在也已经说完了。', per: 1, spd: 15, volume: 15 }));
      expect(server.seen.map((r) => r.path)).toEqual(['/v1/audio/speech', '/v1/audio/speech']);
      expect(server.seen[0].headers.authorization).toBe('Bearer sk-test');
      // The page's spd of 15 becomes a speed of 2, and per 1 becomes echo through the configured
      // mapping. Volume is absent from the request, since it is applied to the samples afterwards.
      expect(JSON.parse(server.seen[0].body)).toEqual({ model: 'tts-1', input: '第一句话现在已经说完了。', voice: 'echo', response_format: 'wav', speed: 2 });
      // Two segments of 6000 samples each, 12000 in all: the header's placeholder size must not
      // add or cut any sound.
      expect(file.samples.length).toBe(2 * 6000);
      // Sample 1 of the tone is 795, so at volume 15 it must come back as 1590.
      expect(file.samples[1]).toBe(2 * tone(0.25, 24000).samples[1]);

      await read({ aue: 6, tex: '女声。', per: 0 });
      // The mapping names voice 1 alone, so per 0 falls back to a built-in choice. Index 2 is this
      // request, after the two segments above.
      expect(JSON.parse(server.seen[2].body).voice).toBe('nova');
    } finally {
      await server.close();
    }
  });
});

describe('OpenAI-compatible provider, streaming', () => {
  it('encodes the samples as the WAV reply arrives', async () => {
    const wav = encodeWav(tone(1, 24000));
    new DataView(wav.buffer).setUint32(40, 0xffffffff, true);
    let rest!: () => void;
    const held = new Promise<void>((r) => (rest = r));
    // The 44 header bytes plus 24000 bytes of sound, which is 12000 samples of two bytes, or half
    // a second.
    const half = 44 + 24000;
    const server = await upstream((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/wav' });
      res.write(wav.subarray(0, half));
      void held.then(() => res.end(wav.subarray(half)));
    });
    try {
      const config = loadTtsConfig({ TTS_PROVIDER: 'openai', TTS_OPENAI_BASE_URL: `${server.url}/v1`, TTS_OPENAI_API_KEY: 'sk-test' });
      const { voice, dir } = serviceOn(createOpenAiTtsProvider(config));
      const r = await voice.speak({ aue: 3, tex: '一句话。' });
      if (!r.ok) throw new Error(r.message);
      // Sound of the first half is out while upstream holds the second back.
      const first = await voice.live(r.path)!.read()[Symbol.asyncIterator]().next();
      expect(scanMp3(first.value).frames).toBeGreaterThan(0);
      rest();
      const seconds = scanMp3(await storedFile(voice, dir, r.path)).durationSeconds;
      // The encoder adds some delay and padding, so the file may run slightly over the one second
      // of sound but not under it.
      expect(seconds).toBeGreaterThanOrEqual(1);
      expect(seconds).toBeLessThan(1.15);
    } finally {
      await server.close();
    }
  });

  const stereo = () => {
    // 800 mono samples take 1600 bytes. Read as stereo at 4000 they are 400 pairs, still a tenth
    // of a second.
    const pcm = tone(0.1, 8000);
    const wav = encodeWav(pcm);
    const view = new DataView(wav.buffer);
    // The same bytes read as stereo at half the rate, then a trailing chunk past the data's true size.
    view.setUint16(22, 2, true);
    view.setUint32(24, 4000, true);
    // The added chunk is 12 bytes long. A reader that took everything after the header for sound
    // would produce three stereo pairs too many.
    return new Uint8Array([...wav, ...[...'LIST'].map((c) => c.charCodeAt(0)), 4, 0, 0, 0, 1, 2, 3, 4]);
  };
  it.each([
    ['mono, in single bytes', encodeWav(tone(0.1, 8000)), 1],
    ['mono, in odd pieces', encodeWav(tone(0.1, 8000)), 45],
    ['stereo with a chunk after the sound, in threes', stereo(), 3],
    ['stereo, whole', stereo(), 100_000],
  ])('reads %s as the whole file would be read', (_name, file, size) => {
    // Pieces of 45 bytes put the header and half of the first sample into one push, so the stream
    // must carry odd bytes over to the next. Single bytes do the same to the header fields.
    const stream = new WavStream();
    const parts: Int16Array[] = [];
    for (let at = 0; at < file.length; at += size) parts.push(stream.push(file.subarray(at, at + size)));
    const whole = decodeWav(file);
    // The rate is compared after the pushes, since the stream learns it from header bytes that may
    // arrive in several pieces.
    expect(stream.sampleRate).toBe(whole.sampleRate);
    expect(Array.from(parts.flatMap((p) => Array.from(p)))).toEqual(Array.from(whole.samples));
  });
});

describe('TTS settings', () => {
  it.each([
    [{ TTS_PROVIDER: 'azure' }, /TTS_PROVIDER/],
    [{ TTS_PROVIDER: 'baidu', TTS_BAIDU_API_KEY: 'ak' }, /TTS_BAIDU_SECRET_KEY/],
    [{ TTS_PROVIDER: 'openai' }, /TTS_OPENAI_API_KEY/],
    [{ TTS_MP3_KBPS: '33' }, /TTS_MP3_KBPS/],
    [{ TTS_OPENAI_VOICES: 'nova' }, /TTS_OPENAI_VOICES/],
    [{ TTS_ENGINE_THREADS: '0' }, /TTS_ENGINE_THREADS/],
    [{ TTS_WARM_START: 'maybe' }, /TTS_WARM_START/],
  ])('refuses %o', (env, message) => {
    // The pattern is the name of the variable at fault, so the error must tell an operator which
    // setting to correct.
    expect(() => loadTtsConfig(env)).toThrow(message);
  });
});
