/*
 * Checks the voice request from the page's fields to the stored file, first through the HTTP route
 * and then on the service alone. The route suite covers sign-in, the form of the answered path and
 * the reuse of a stored file. The service suite covers what identifies a file, sharing between
 * simultaneous requests, refusals and recovery after failure. A fake engine records its calls, so
 * the tests can tell a new synthesis from a reused one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ResultCode } from '@zelmora/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadTtsConfig } from '../../src/config/tts.ts';
import { AudioWorker } from '../../src/providers/tts/audio-worker-client.ts';
import { createFakeTtsProvider, type FakeTtsProvider } from '../../src/providers/tts/fake.ts';
import { scanMp3 } from '../../src/providers/tts/mp3.ts';
import { MSG_UNSUPPORTED_LANGUAGE, TtsError } from '../../src/providers/tts/types.ts';
import { decodeWav } from '../../src/providers/tts/wav.ts';
import { createVoiceService, MSG_BAD_FORMAT, MSG_FAILED, MSG_NOTHING_TO_READ, msgTooLong, type VoiceService } from '../../src/services/voice.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';

const encoder = new AudioWorker();
afterAll(() => encoder.close());

/** What the conversation pages send, besides the device fields. */
const pageFields = (tex: string) => ({ ctp: 1, lan: 'zh', aue: 3, tex, volume: 6, spd: 6, pit: 6, per: 1 });

describe('get_voice', () => {
  let t: TestApp;
  let fake: FakeTtsProvider;

  // One app and one fake serve this whole suite, and the recorded calls are not cleared between
  // tests. The call counts below therefore depend on the order of the tests.
  beforeAll(async () => {
    fake = createFakeTtsProvider({ sampleRate: 16000 });
    t = await makeTestApp({ providers: { tts: { provider: fake, encoder } } });
  });
  afterAll(() => t.close());

  it('refuses a guest', async () => {
    const { body } = await t.call('/Api/Ai/get_voice', pageFields('你好。'));
    expect(body.code).toBe(ResultCode.NOT_SIGNED_IN);
    // The refusal comes before any synthesis, so a guest costs the engine nothing.
    expect(fake.calls).toHaveLength(0);
  });

  it('answers a CDN path to a stored MP3, and the same path from the store on a repeat', async () => {
    const { token } = await t.signedInUser();
    const first = await t.call('/Api/Ai/get_voice', pageFields('## 回答\n\n你好，**世界**。'), { token });
    expect(first.body.code).toBe(0);
    // The back-reference \1 requires the directory to repeat the first two digits of the name,
    // which has 64 hex digits in all.
    expect(first.body.data).toMatch(/^voice\/([0-9a-f]{2})\/\1[0-9a-f]{62}\.mp3$/);
    // The heading has no stop of its own and receives one, so it is not read in one breath with
    // the sentence after it.
    expect(fake.calls.map((c) => c.text)).toEqual(['回答。你好，世界。']);
    expect(fake.calls[0].voice).toEqual({ lan: 'zh', format: 'mp3', spd: 6, pit: 6, vol: 6, per: 1 });

    const file = await t.app.inject({ method: 'GET', url: '/cdn/' + first.body.data });
    expect(file.statusCode).toBe(200);
    // 9 characters of 0.05 s, plus the encoder's delay and padding of a few frames.
    const seconds = scanMp3(file.rawPayload).durationSeconds;
    // The lower bound is the sound itself, 9 × 0.05 = 0.45 seconds. The upper one leaves room for
    // what the encoder adds.
    expect(seconds).toBeGreaterThanOrEqual(0.45);
    expect(seconds).toBeLessThan(0.6);

    const again = await t.call('/Api/Ai/get_voice', pageFields('## 回答\n\n你好，**世界**。'), { token });
    expect(again.body).toMatchObject({ code: 0, data: first.body.data });
    // The count remains at one after the repeat, so the second answer came without the engine.
    expect(fake.calls).toHaveLength(1);
  });

  it('answers a refusal as a failure with its message', async () => {
    const { token } = await t.signedInUser();
    const { body } = await t.call('/Api/Ai/get_voice', pageFields('```\nonly code\n```'), { token });
    expect(body).toMatchObject({ code: ResultCode.FAILED, data: MSG_NOTHING_TO_READ });
  });
});

describe('voice service', () => {
  let dir: string;
  let fake: FakeTtsProvider;
  let voice: VoiceService;
  const log = { info() {}, warn() {} } as never;

  // A new directory and a new fake for each test keep stored files and call counts from carrying
  // over.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'zelmora-voice-'));
    const { createLocalStore } = await import('../../src/providers/storage/local.ts');
    fake = createFakeTtsProvider({ maxSegmentChars: 10 });
    voice = createVoiceService({ provider: fake, encoder, files: createLocalStore(dir), config: loadTtsConfig({}), log });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Asks for WAV by default, but fields are spread last, so a test can still override the
  // encoding.
  const wav = (fields: Record<string, unknown>) => voice.speak({ aue: 6, ...fields });
  // The voice directory may not exist before a first file is stored, and reading it then would
  // throw. A missing directory counts as no files.
  const storedFiles = () => (fs.existsSync(path.join(dir, 'voice')) ? fs.readdirSync(path.join(dir, 'voice'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : []);

  it('keys the file on the cleaned text and the voice', async () => {
    const a = await wav({ tex: '**你好**' });
    // Without its markup the first text equals this one, so both have one path and the second is
    // served from the store.
    const b = await wav({ tex: '你好' });
    const c = await wav({ tex: '你好', per: 4 });
    const d = await wav({ tex: '你好', spd: '6' });
    // d sent '6' as a string and e sends the number 6. Both must give one key, or the same sound
    // would be made twice.
    const e = await wav({ tex: '你好', spd: 6 });
    expect(a.ok && b.ok && c.ok && d.ok && e.ok).toBe(true);
    // The assertion above does not narrow the types. This check lets the compiler accept path and
    // cached below.
    if (!a.ok || !b.ok || !c.ok || !d.ok || !e.ok) return;
    expect(b.path).toBe(a.path);
    expect(b.cached).toBe(true);
    expect(new Set([a.path, c.path, d.path]).size).toBe(3);
    expect(e.path).toBe(d.path);
    // Five requests, three syntheses: a, c and d. The other two found a file.
    expect(fake.calls).toHaveLength(3);
  });

  it('synthesises once for identical requests in flight together', async () => {
    let open!: () => void;
    // The gate keeps the first synthesis open, so the other requests arrive while it is in flight
    // and cannot simply find a stored file.
    fake.gate = new Promise((r) => (open = r));
    const pending = [wav({ tex: '同时朗读。' }), wav({ tex: '同时朗读。' }), wav({ tex: '同时朗读。' })];
    // The pause gives the three requests time to reach the gate before it opens.
    await new Promise((r) => setTimeout(r, 20));
    open();
    const results = await Promise.all(pending);
    expect(new Set(results.map((r) => r.ok && r.path)).size).toBe(1);
    expect(fake.calls).toHaveLength(1);
    expect(storedFiles()).toHaveLength(1);
  });

  it('reads a long text in sentence segments joined in order', async () => {
    const result = await wav({ tex: '第一句话。第二句话很长一点！第三句？' });
    // The sentences have 5, 9 and 4 characters. Neither neighbouring pair fits into ten, so each
    // sentence is a segment.
    expect(fake.calls.map((c) => c.text)).toEqual(['第一句话。', '第二句话很长一点！', '第三句？']);
    if (!result.ok) throw new Error(result.message);
    // The file is read straight after the answer with no waiting, so a WAV must be stored by the
    // time its path is given.
    const pcm = decodeWav(fs.readFileSync(path.join(dir, result.path)));
    expect(pcm.samples.length / pcm.sampleRate).toBeCloseTo(0.05 * 18, 5);
  });

  it.each([
    ['empty after clean-up', { tex: '![](a.png)\n```\nx = 1\n```' }, MSG_NOTHING_TO_READ],
    ['absent text', {}, MSG_NOTHING_TO_READ],
    ['over 5000 characters', { tex: '字'.repeat(5001) }, msgTooLong(5000)],
    ['over 5000 readable characters inside markup', { tex: '**' + '字'.repeat(5001) + '**' }, msgTooLong(5000)],
    ['an encoding other than 3 or 6', { tex: '你好', aue: 4 }, MSG_BAD_FORMAT],
    ['a malformed language', { tex: '你好', lan: '../zh' }, MSG_UNSUPPORTED_LANGUAGE],
  ])('refuses %s without synthesising', async (_name, fields, message) => {
    // The default encoding comes first in the object, so the row with aue 4 replaces it. The row
    // without text shows that a missing field is refused rather than read out as a word.
    expect(await voice.speak({ aue: 6, ...fields })).toEqual({ ok: false, message });
    expect(fake.calls).toHaveLength(0);
  });

  it('reads exactly 5000 characters', async () => {
    const result = await wav({ tex: '字'.repeat(5000) });
    expect(result.ok).toBe(true);
    // 5000 characters at ten a segment make 500 calls. The closing stop is added after the length
    // check, so it does not push the text over the limit. It joins the last segment, which then
    // has eleven characters.
    expect(fake.calls).toHaveLength(500);
    expect(fake.calls.at(-1)?.text).toBe('字'.repeat(10) + '。');
  });

  it('stores nothing when the engine fails, and tries again on the next request', async () => {
    fake.failWith = new Error('upstream down');
    // An ordinary error is hidden behind the general message, while the text of a TtsError below
    // is passed on to the user.
    expect(await wav({ tex: '失败了。' })).toEqual({ ok: false, message: MSG_FAILED });
    expect(storedFiles()).toEqual([]);
    fake.failWith = new TtsError('朗读引擎的说明');
    expect(await wav({ tex: '失败了。' })).toEqual({ ok: false, message: '朗读引擎的说明' });
    fake.failWith = null;
    // cached is false because the failures left nothing behind: neither a file nor a remembered
    // error answers the third attempt.
    expect(await wav({ tex: '失败了。' })).toMatchObject({ ok: true, cached: false });
    expect(storedFiles()).toHaveLength(1);
  });
});
