import type { Pcm, SynthAudio, TtsProvider, VoiceParams } from './types.ts';

export interface FakeTtsProvider extends TtsProvider {
  /** Every segment synthesised, in order. */
  readonly calls: { text: string; voice: VoiceParams }[];
  /** When set, each call waits for it before answering (to hold requests in flight). */
  gate: Promise<void> | null;
  /** When set, calls reject with it. */
  failWith: Error | null;
}

/** A tone of 0.05 s per character at 8 kHz: cheap, and its length shows what was read. */
export function createFakeTtsProvider(opts: { maxSegmentChars?: number; sampleRate?: number } = {}): FakeTtsProvider {
  const sampleRate = opts.sampleRate ?? 8000;
  const fake: FakeTtsProvider = {
    id: 'fake',
    maxSegmentChars: opts.maxSegmentChars ?? 100,
    concurrency: 2,
    calls: [],
    gate: null,
    failWith: null,
    async synthesize(text, voice): Promise<SynthAudio> {
      fake.calls.push({ text, voice });
      if (fake.gate) await fake.gate;
      if (fake.failWith) throw fake.failWith;
      const samples = new Int16Array(Math.round(Array.from(text).length * 0.05 * sampleRate));
      for (let i = 0; i < samples.length; i++) samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate));
      const pcm: Pcm = { sampleRate, samples };
      return { kind: 'pcm', ...pcm };
    },
  };
  return fake;
}
