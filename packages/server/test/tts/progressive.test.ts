/*
 * Checks that speech can be fetched while it is still being synthesised, and that shared synthesis
 * slots are divided fairly. A real HTTP server runs on a scripted fake engine, whose delays, holds
 * and failures decide when a segment finishes. A test asks for a text, receives a path under
 * /cdn/, reads that path as a stream and compares the bytes with MP3 frames it encodes itself. The
 * fake is shared by the tests of the first suite, so its script is reset before each one. The last
 * suite drives the slot scheduler alone, with tasks that end on command.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AudioWorker } from '../../src/providers/tts/audio-worker-client.ts';
import { createFairShare } from '../../src/providers/tts/fair-share.ts';
import { createFakeTtsProvider, fakeTone, type FakeTtsProvider } from '../../src/providers/tts/fake.ts';
import { mp3Frames } from '../../src/providers/tts/mp3.ts';
import type { VoiceService } from '../../src/services/voice.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';
import { storedFile } from './stored.ts';

/**
 * The app under test gets this same encoder, so expected and delivered sound pass through one
 * implementation and can be compared byte for byte.
 */
const encoder = new AudioWorker();
afterAll(() => encoder.close());

/**
 * The fake engine is created with this rate and expectedMp3 builds its tones at it. If the two
 * differed, the byte comparisons would fail.
 */
const RATE = 16000;
// Sentences of nine characters, one segment each at ten characters a segment; the first character names it.
const sentence = (mark: string) => `${mark}${'一'.repeat(7)}。`;
/**
 * Two of these sentences make 18 characters, over the limit of ten, so none are packed together.
 * Tests append a five-character sentence of their own: 9 + 5 is also over ten, so it becomes a
 * sixth segment, and the distinct text gives the test a path that no earlier test has stored.
 */
const TEXT = ['甲', '乙', '丙', '丁', '戊'].map(sentence).join('');

/** What the file must hold: each segment's MP3 frames, in the text's order. */
async function expectedMp3(text: string): Promise<Buffer> {
  // Cutting at 。 matches the service's segments just as long as no two neighbouring sentences fit
  // into ten characters together. A text with shorter sentences would need another split here.
  const segments = text.match(/[^。]+。/g)!;
  // Segments are encoded separately, because one encoding of the joined tones would give different
  // frames. Promise.all returns results in input order, whichever encoding ends first.
  const parts = await Promise.all(segments.map(async (s) => mp3Frames(await encoder.encodeMp3(fakeTone(s, RATE), 48))));
  return Buffer.concat(parts);
}

/**
 * The promise executor runs synchronously, so open is already assigned when the pair is returned.
 */
const deferred = () => {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
};

/** Reads a streamed body, handing each chunk to `onChunk`; answers the bytes, or the error that cut it. */
async function readBody(res: Response, onChunk?: (got: Buffer) => Promise<void> | void): Promise<{ bytes: Buffer; error: unknown }> {
  const reader = res.body!.getReader();
  let bytes = Buffer.alloc(0);
  // An error is returned along with the bytes read before it, so a test can check both that sound
  // arrived and that the stream was cut.
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return { bytes, error: null };
      bytes = Buffer.concat([bytes, value]);
      // The callback gets everything received so far, not just the new chunk, and is awaited
      // before the next read. A test can therefore release a held segment at a known point of the
      // stream.
      await onChunk?.(bytes);
    }
  } catch (error) {
    return { bytes, error };
  }
}

describe('speech delivered while it is made', () => {
  let t: TestApp;
  let base: string;
  let token: string;
  let fake: FakeTtsProvider;
  let voice: VoiceService;

  beforeAll(async () => {
    fake = createFakeTtsProvider({ maxSegmentChars: 10, sampleRate: RATE, capacity: 2, concurrency: 2 });
    t = await makeTestApp({ providers: { tts: { provider: fake, encoder } } });
    voice = t.services.voice;
    base = await t.listen();
    ({ token } = await t.signedInUser());
  });
  afterAll(() => t.close());
  // The calls array is emptied in place, and clearing the hooks keeps one test's holds and
  // failures out of the next.
  beforeEach(() => {
    fake.calls.length = 0;
    Object.assign(fake, { delayMs: 0, hold: null, failOn: null, failWith: null, gate: null });
  });

  // Returns the path relative to /cdn/. A refusal throws with the server's message, so a test
  // stops there instead of fetching a meaningless address.
  const speak = async (tex: string) => {
    const { body } = await t.call('/Api/Ai/get_voice', { ctp: 1, lan: 'zh', aue: 3, tex, volume: 5, spd: 5, pit: 5, per: 0 }, { token });
    if (body.code !== 0) throw new Error(String(body.data));
    return String(body.data);
  };
  const storedUnder = () => fs.readdirSync(path.join(t.dir, 'cdn'), { recursive: true }).filter((f) => String(f).endsWith('.mp3'));

  it('answers the address at the first segment and streams the segments in order, then serves the stored file', async () => {
    // The second segment is the slowest, the third is held: neither may put later sound ahead of it.
    const third = deferred();
    fake.delayMs = (text) => (text.startsWith('乙') ? 80 : 5);
    fake.hold = (text) => (text.startsWith('丙') ? third.promise : undefined);
    // The added sentence makes this text unique to the test, so its synthesis cannot be answered
    // from a file stored by another.
    const text = TEXT + '再来一遍。';
    const expected = await expectedMp3(text);
    // The byte length at which the stream must pause: with the third segment held, nothing beyond
    // the first two can be sent.
    const firstTwo = (await expectedMp3(sentence('甲') + sentence('乙'))).length;

    // Both answers arrive while the third segment is still held, which shows that a path is given
    // before the synthesis is complete.
    const [rel, same] = await Promise.all([speak(text), speak(text)]);
    expect(same).toBe(rel);
    expect(voice.live(rel)).not.toBeNull();

    const res = await fetch(`${base}/cdn/${rel}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The held segment is released when exactly the first two have been received. However the
    // network groups the chunks, the total must stop at that length, because the rest does not
    // exist yet. If the server waited for the whole file, this read would hang until the test
    // timed out.
    const streamed = await readBody(res, (got) => {
      // Everything before the held segment arrives while it is held.
      if (got.length === firstTwo) third.open();
      expect(got.length > firstTwo || expected.subarray(0, got.length).equals(got)).toBe(true);
    });
    expect(streamed.error).toBeNull();
    expect(streamed.bytes.equals(expected)).toBe(true);
    // Both requests shared one synthesis: every segment was read once.
    expect(fake.calls.map((c) => c.text[0])).toEqual(['甲', '乙', '丙', '丁', '戊', '再']);

    // Waiting for the live file to be gone makes the next fetch exercise the stored copy.
    expect((await storedFile(voice, path.join(t.dir, 'cdn'), rel)).equals(expected)).toBe(true);
    const again = await fetch(`${base}/cdn/${rel}`);
    // An MP3 put directly into storage is the reference: once stored, a voice file must carry the
    // same headers as any other file of its type.
    await t.providers.storage.put('uploads/other.mp3', new Uint8Array(expected));
    const other = await fetch(`${base}/cdn/uploads/other.mp3`);
    // Pairing the name with the value makes a failed comparison say which header differs.
    for (const header of ['cache-control', 'content-type', 'x-content-type-options', 'accept-ranges']) {
      expect([header, again.headers.get(header)]).toEqual([header, other.headers.get(header)]);
    }
    expect(Number(again.headers.get('content-length'))).toBe(expected.length);
    expect(Buffer.from(await again.arrayBuffer()).equals(expected)).toBe(true);
  });

  it('breaks the stream off at a failure midway, stores nothing, and reads the text afresh on the next request', async () => {
    const text = TEXT + '失败一次。';
    const third = deferred();
    fake.hold = (s) => (s.startsWith('丙') ? third.promise : undefined);
    // The hold and the failure are set on the same segment, so the moment of failure is under the
    // test's control. The request itself still succeeds, since its answer waits for the first
    // segment alone.
    fake.failOn = (s) => s.startsWith('丙');
    const rel = await speak(text);
    // The third segment fails once the listener has the first bytes.
    const broken = await readBody(await fetch(`${base}/cdn/${rel}`), () => third.open());
    // Status 200 has already been sent when the segment fails, so breaking the body off is the one
    // way left to tell the listener. A normal end would pass the fragment off as a whole file.
    expect(broken.error).not.toBeNull();
    expect(broken.bytes.length).toBeGreaterThan(0);
    expect(voice.live(rel)).toBeNull();
    expect(storedUnder().some((f) => String(f).endsWith(path.basename(rel)))).toBe(false);
    expect((await fetch(`${base}/cdn/${rel}`)).status).toBe(404);

    // The hold can stay in place, because its promise is already resolved and delays nothing.
    fake.failOn = null;
    // The path is the same as before the failure: it follows from what was asked, not from how the
    // attempt ended.
    expect(await speak(text)).toBe(rel);
    const whole = await readBody(await fetch(`${base}/cdn/${rel}`));
    expect(whole.error).toBeNull();
    expect(whole.bytes.equals(await expectedMp3(text))).toBe(true);
    expect((await storedFile(voice, path.join(t.dir, 'cdn'), rel)).equals(whole.bytes)).toBe(true);
  });

  it('starts a short text asked for after a long one on the next free slot', async () => {
    fake.delayMs = 40;
    // Thirty sentences with different first characters, each too long to share a segment, so the
    // text keeps the engine busy for many rounds of 40 ms.
    const long = Array.from({ length: 30 }, (_, i) => sentence(String.fromCharCode(0x4e00 + 0x100 + i))).join('');
    const longRel = await speak(long);
    // Calls begun when the long text is answered. Indexes count from zero, so with 3 calls begun
    // the very next one has index 3. The bound of begun + 1 lets one more long segment slip in
    // before the short text.
    const begun = fake.calls.length;
    const shortRel = await speak('短的回答。');
    expect(voice.live(longRel)).not.toBeNull();
    // The long text had queued all its segments; the short one still went ahead of nearly all of them.
    expect(fake.calls.findIndex((c) => c.text === '短的回答。')).toBeLessThanOrEqual(begun + 1);
    await storedFile(voice, path.join(t.dir, 'cdn'), shortRel);
    // The short text is stored while the long one is still being made, so it did not wait for the
    // long one to finish.
    expect(voice.live(longRel)).not.toBeNull();
    // Letting the long text finish keeps its remaining segments out of the calls recorded by later
    // tests.
    await storedFile(voice, path.join(t.dir, 'cdn'), longRel);
  });

  // A path the service could have made has 64 lower-case hex digits in its name, under a directory
  // named after the first two. The rows break these rules one by one, and the last keeps them for
  // a text that was never spoken.
  it.each([
    ['a path out of the directory', '/cdn/voice/../../../etc/passwd'],
    ['an encoded climb', '/cdn/voice/%2e%2e/%2e%2e/config.json'],
    ['a name not made by the service', '/cdn/voice/ab/abc.mp3'],
    ['a shard that does not match the name', `/cdn/voice/00/ff${'0'.repeat(62)}.mp3`],
    ['upper-case digits', `/cdn/voice/AB/AB${'0'.repeat(62)}.mp3`],
    ['a well-formed name nobody asked for', `/cdn/voice/ab/ab${'0'.repeat(62)}.mp3`],
  ])('answers 404 to %s and creates nothing', async (_name, url) => {
    // The listing is recursive and includes directories, so even an empty shard directory created
    // by a lookup would change the count.
    const before = fs.readdirSync(path.join(t.dir, 'cdn'), { recursive: true }).length;
    const res = await fetch(base + url);
    expect(res.status).toBe(404);
    expect(fs.readdirSync(path.join(t.dir, 'cdn'), { recursive: true }).length).toBe(before);
  });

  describe('asked of another process that shares the CDN directory', () => {
    let other: TestApp;
    let otherBase: string;
    beforeAll(async () => {
      // The second app has its own fake engine and its own voice service. What it shares with the
      // first is the directory, besides the encoder.
      other = await makeTestApp({ providers: { tts: { provider: createFakeTtsProvider(), encoder } }, configure: (c) => void (c.cdn.dir = path.join(t.dir, 'cdn')) });
      otherBase = await other.listen();
    });
    afterAll(() => other.close());
    // Files ending in .part count as unfinished work. An empty list after a success or a failure
    // means that nothing was left lying about.
    const parts = () => fs.readdirSync(path.join(t.dir, 'cdn'), { recursive: true }).filter((f) => String(f).endsWith('.part'));

    it('streams the file while the first one makes it, in order and whole, and leaves no part behind', async () => {
      const text = TEXT + '别处来听。';
      const third = deferred();
      fake.hold = (s) => (s.startsWith('丙') ? third.promise : undefined);
      const rel = await speak(text);
      // The second app has no live entry for the path, so whatever it streams must come through
      // the shared directory.
      expect(other.services.voice.live(rel)).toBeNull();
      const res = await fetch(`${otherBase}/cdn/${rel}`);
      expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([200, 'audio/mpeg', 'no-store']);
      // The held segment is released at the first chunk, so the other app must have begun to
      // answer before the file was complete.
      const got = await readBody(res, () => third.open());
      expect(got.error).toBeNull();
      expect(got.bytes.equals(await expectedMp3(text))).toBe(true);
      expect((await storedFile(voice, path.join(t.dir, 'cdn'), rel)).equals(got.bytes)).toBe(true);
      expect(parts()).toEqual([]);
    });

    it('breaks off when the making fails midway, as the maker does', async () => {
      const text = TEXT + '别处失败。';
      const third = deferred();
      fake.hold = (s) => (s.startsWith('丙') ? third.promise : undefined);
      fake.failOn = (s) => s.startsWith('丙');
      const rel = await speak(text);
      const broken = await readBody(await fetch(`${otherBase}/cdn/${rel}`), () => third.open());
      expect(broken.error).not.toBeNull();
      expect(broken.bytes.length).toBeGreaterThan(0);
      expect(parts()).toEqual([]);
      // After the failure the path must be unknown here too. Serving the fragment as a finished
      // file would hide the loss.
      expect((await fetch(`${otherBase}/cdn/${rel}`)).status).toBe(404);
    });
  });

  it('leaves other CDN files to the plain file server', async () => {
    await t.providers.storage.put('uploads/note.txt', new TextEncoder().encode('hello'));
    const res = await fetch(`${base}/cdn/uploads/note.txt`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('hello');
  });
});

describe('fair share of slots', () => {
  // A zero timer fires after the pending promise callbacks have run, so tasks that were due to
  // start have started by then.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('lets a reading fill the idle slots up to its limit, and gives a newcomer the next slot to free', async () => {
    const share = createFairShare(3);
    const started: string[] = [];
    const ends = new Map<string, () => void>();
    // A task records its name when it starts and stays running until end is called with that name,
    // so the list shows the exact order in which slots were given.
    const task = (name: string) => () => {
      started.push(name);
      return new Promise<void>((r) => ends.set(name, r));
    };
    // The named tasks are released together before the single tick, so their slots come free in
    // the same round.
    const end = async (...names: string[]) => {
      for (const n of names) ends.get(n)!();
      await tick();
    };
    // The limit of 2 leaves the third slot idle for this reading, although C3 is waiting. L1 takes
    // it below.
    const capped = share.owner(2);
    const c = ['C1', 'C2', 'C3'].map((n) => share.run(capped, task(n)));
    await tick();
    expect(started).toEqual(['C1', 'C2']);
    const long = share.owner(3);
    const l = ['L1', 'L2', 'L3', 'L4'].map((n) => share.run(long, task(n)));
    await tick();
    expect(started).toEqual(['C1', 'C2', 'L1']);
    await end('C1', 'C2');
    // C3 waits for nobody: the capped reading has no segment running now, the long one has one.
    expect(started).toEqual(['C1', 'C2', 'L1', 'C3', 'L2']);
    const late = share.owner(3);
    const n = share.run(late, task('N1'));
    // Ending L1 leaves L2 as the long reading's one running task, against none for the newcomer.
    // N1 therefore goes ahead of L3 and L4, which were queued earlier.
    await end('L1');
    // The long reading has queued segments, but the newcomer runs none: the slot is the newcomer's.
    expect(started.at(-1)).toBe('N1');
    await end('C3', 'L2', 'N1');
    expect(started.slice(-2)).toEqual(['L3', 'L4']);
    await end('L3', 'L4');
    // Awaiting the returned promises shows that run settles for tasks that had to queue as well as
    // for those that started at once.
    await Promise.all([...c, ...l, n]);
    expect(share.busy).toBe(0);
  });

  it('skips a task whose reading was called off before its turn', async () => {
    const share = createFairShare(1);
    const owner = share.owner(1);
    const abort = new AbortController();
    let release!: () => void;
    // The first task occupies the single slot, so the second is certain to be waiting when it is
    // called off.
    const first = share.run(owner, () => new Promise<void>((r) => (release = r)));
    let ran = false;
    const second = share.run(owner, async () => void (ran = true), abort.signal);
    await tick();
    // The abort must come before the release. In the other order the slot could go to the second
    // task, and it would run.
    abort.abort(new Error('called off'));
    release();
    await first;
    // The waiting call rejects with the signal's own reason, and the freed slot is not left
    // counted as busy.
    await expect(second).rejects.toThrow('called off');
    expect(ran).toBe(false);
    expect(share.busy).toBe(0);
  });
});
