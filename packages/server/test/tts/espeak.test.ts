/*
 * Speaks Chinese text with the real eSpeak NG engine through the voice service, then reads the
 * stored files back and measures them. Checks rest on length and loudness with wide margins, not
 * on exact samples. One service and one temporary folder serve all tests, and the WAV made before
 * them is also the yardstick for the MP3's length.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTtsConfig } from '../../src/config/tts.ts';
import { createTts } from '../../src/providers/tts/index.ts';
import { id3v2Length, readFrameHeader, scanMp3 } from '../../src/providers/tts/mp3.ts';
import { createLocalStore } from '../../src/providers/storage/local.ts';
import { MSG_UNSUPPORTED_LANGUAGE, type Pcm } from '../../src/providers/tts/types.ts';
import { decodeWav } from '../../src/providers/tts/wav.ts';
import { createVoiceService } from '../../src/services/voice.ts';
import { storedFile } from './stored.ts';

// 22 syllables in two segments: natural Mandarin runs at about 3 to 6 a second.
const SENTENCE = '今天天气很好，我们一起去公园散步吧。明天会下雨。';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-espeak-'));
/**
 * The sentence has 24 characters, so a limit of 20 forces a split, at the full stop after 18. That
 * makes the tests cover the joining of segments too.
 */
const config = loadTtsConfig({ TTS_SEGMENT_CHARS: '20' });
const tts = createTts(config);
const voice = createVoiceService({ ...tts, files: createLocalStore(dir), config, log: { info() {}, warn() {} } as never });
afterAll(async () => {
  // The service is closed before its folder is deleted, so it isn't left working on files that are
  // gone.
  await voice.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The given fields are spread last and override the defaults. A refusal is turned into an
 * exception, so a failing test shows the service's own message.
 */
async function read(fields: Record<string, unknown>): Promise<Uint8Array> {
  const result = await voice.speak({ ctp: 1, lan: 'zh', tex: SENTENCE, ...fields });
  if (!result.ok) throw new Error(result.message);
  return storedFile(voice, dir, result.path);
}

/**
 * One sample per moment, as the audio is mono: 44100 samples at 22050 Hz are 2 seconds.
 */
const seconds = (pcm: Pcm) => pcm.samples.length / pcm.sampleRate;
/**
 * Root mean square, a measure of loudness that positive and negative samples can't cancel out.
 */
const rms = (pcm: Pcm) => Math.sqrt(pcm.samples.reduce((sum, s) => sum + s * s, 0) / pcm.samples.length);

describe('the embedded eSpeak NG engine', () => {
  let wav: Uint8Array;
  beforeAll(async () => {
    wav = await read({ aue: 6, spd: 5, pit: 5, volume: 5, per: 0 });
  }, 60_000);

  it('reads a Chinese sentence into a valid WAV file of plausible length', () => {
    // The bytes may be a view into a larger buffer, so the offset has to be passed along.
    const view = new DataView(wav.buffer, wav.byteOffset);
    const text = (at: number) => new TextDecoder().decode(wav.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the 8 bytes before its own content, and the data size below leaves
    // out the 44-byte header. Both would be wrong if segments were joined without rewriting the
    // header.
    expect(view.getUint32(4, true)).toBe(wav.length - 8);
    expect(view.getUint32(40, true)).toBe(wav.length - 44);
    const pcm = decodeWav(wav);
    expect(pcm.sampleRate).toBe(22050);
    // Spelling the characters out (a voice without Mandarin) takes well over twice as long.
    expect(seconds(pcm)).toBeGreaterThan(3.5);
    expect(seconds(pcm)).toBeLessThan(9);
    // Rules out a file of the right length that holds only silence.
    expect(rms(pcm)).toBeGreaterThan(500);
  });

  it('encodes the segments into one run of MP3 frames of the same length', async () => {
    const mp3 = await read({ aue: 3, spd: 5, pit: 5, volume: 5, per: 0 });
    const start = id3v2Length(mp3);
    expect(readFrameHeader(mp3, start)).toMatchObject({ sampleRate: 22050, bitrateKbps: config.mp3Kbps, channels: 1 });
    const scan = scanMp3(mp3);
    // The scan must reach the last byte, so no stray header or tag sits between the two segments.
    expect(scan.end).toBe(mp3.length);
    // Each segment's encoding adds the encoder's lead-in and padding, a few frames.
    expect(Math.abs(scan.durationSeconds - seconds(decodeWav(wav)))).toBeLessThan(0.3);
  });

  it('refuses a language it has no voice for', async () => {
    expect(await voice.speak({ aue: 6, lan: 'fr', tex: SENTENCE })).toEqual({ ok: false, message: MSG_UNSUPPORTED_LANGUAGE });
  });

  it('follows speed and volume', async () => {
    // Compares the extremes with each other, so the test doesn't depend on the engine's absolute
    // pace or level.
    const slow = decodeWav(await read({ aue: 6, spd: 0 }));
    const fast = decodeWav(await read({ aue: 6, spd: 15 }));
    expect(seconds(slow) / seconds(fast)).toBeGreaterThan(2);
    const quiet = decodeWav(await read({ aue: 6, volume: 0 }));
    const loud = decodeWav(await read({ aue: 6, volume: 15 }));
    expect(rms(loud) / rms(quiet)).toBeGreaterThan(3);
  }, 30_000);
});
