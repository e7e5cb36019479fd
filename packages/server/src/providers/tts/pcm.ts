import type { Pcm } from './types.ts';

/** Samples scaled by `gain`, clipped to 16 bits. */
export function applyGain(pcm: Pcm, gain: number): Pcm {
  if (gain === 1) return pcm;
  const samples = new Int16Array(pcm.samples.length);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.max(-32768, Math.min(32767, Math.round(pcm.samples[i] * gain)));
  return { sampleRate: pcm.sampleRate, samples };
}

/** One run of samples from several; all must share one sample rate. */
export function concatPcm(parts: Pcm[]): Pcm {
  if (parts.length === 0) throw new Error('no audio');
  const sampleRate = parts[0].sampleRate;
  if (parts.some((p) => p.sampleRate !== sampleRate)) throw new Error('segments differ in sample rate');
  const samples = new Int16Array(parts.reduce((n, p) => n + p.samples.length, 0));
  let at = 0;
  for (const p of parts) {
    samples.set(p.samples, at);
    at += p.samples.length;
  }
  return { sampleRate, samples };
}
