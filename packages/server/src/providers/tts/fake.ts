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
  delayMs: number;
}

/** A tone of 0.05 s per character: cheap, and its length shows what was read. */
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
    async synthesize(text, voice, signal): Promise<SynthAudio> {
      fake.calls.push({ text, voice });
      if (fake.gate) await fake.gate;
      if (fake.delayMs) await new Promise((r) => setTimeout(r, fake.delayMs));
      signal?.throwIfAborted();
      if (fake.failWith) throw fake.failWith;
      if (fake.failOn?.(text)) throw new Error(`engine failed on "${text}"`);
      const samples = new Int16Array(Math.round(Array.from(text).length * 0.05 * sampleRate));
      for (let i = 0; i < samples.length; i++) samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate));
      const pcm: Pcm = { sampleRate, samples };
      return { kind: 'pcm', ...pcm };
    },
  };
  return fake;
}
