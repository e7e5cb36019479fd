import type { Pcm, SynthAudio, TtsProvider, VoiceParams } from './types.ts';

export interface FakeTtsProvider extends TtsProvider {
  /** Every segment begun, in the order begun. */
  readonly calls: { text: string; voice: VoiceParams }[];
  /** When set, each call waits for it before answering (to hold requests in flight). */
  gate: Promise<void> | null;
  /** When set, calls reject with it. */
  failWith: Error | null;
  /** When set, a call whose text it accepts rejects (a failure partway through a text). */
  failOn: ((text: string) => boolean) | null;
  /** Milliseconds each call takes, as a slow engine would. */
  delayMs: number | ((text: string) => number);
  /** When set, a call waits for the promise it gives for its text (to hold one segment back). */
  hold: ((text: string) => Promise<void> | undefined) | null;
}

/** The fake's sound for a text: a tone of 0.05 s per character, so that its length shows what was read. */
export function fakeTone(text: string, sampleRate: number): Pcm {
  const samples = new Int16Array(Math.round(Array.from(text).length * 0.05 * sampleRate));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate));
  return { sampleRate, samples };
}

/** A cheap engine whose timing and failures the test controls. */
export function createFakeTtsProvider(opts: { maxSegmentChars?: number; sampleRate?: number; capacity?: number; concurrency?: number } = {}): FakeTtsProvider {
  const sampleRate = opts.sampleRate ?? 8000;
  const fake: FakeTtsProvider = {
    id: 'fake',
    maxSegmentChars: opts.maxSegmentChars ?? 100,
    concurrency: opts.concurrency ?? 2,
    capacity: opts.capacity ?? 2,
    calls: [],
    gate: null,
    failWith: null,
    failOn: null,
    delayMs: 0,
    hold: null,
    async synthesize(text, voice, signal): Promise<SynthAudio> {
      fake.calls.push({ text, voice });
      if (fake.gate) await fake.gate;
      await fake.hold?.(text);
      const delay = typeof fake.delayMs === 'function' ? fake.delayMs(text) : fake.delayMs;
      if (delay) await new Promise((r) => setTimeout(r, delay));
      signal?.throwIfAborted();
      if (fake.failWith) throw fake.failWith;
      if (fake.failOn?.(text)) throw new Error(`engine failed on "${text}"`);
      return { kind: 'pcm', ...fakeTone(text, sampleRate) };
    },
  };
  return fake;
}
