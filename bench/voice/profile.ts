// Where a reading's time goes, stage by stage, on one engine thread and one encoder thread: the
// engine's start-up, synthesis and MP3 encoding per segment size, and a 3,000-character answer read
// serially. Usage: npx tsx bench/voice/profile.ts
import os from 'node:os';
import { AudioWorker } from '../../packages/server/src/providers/tts/audio-worker-client.ts';
import { espeakSettings } from '../../packages/server/src/providers/tts/espeak.ts';
import { cleanSpeechText, splitSegments, withPauses } from '../../packages/server/src/services/speech-text.ts';
import { answerText } from './texts.ts';

const settings = espeakSettings({ lan: 'zh', format: 'mp3', spd: 5, pit: 5, vol: 5, per: 0 });
const engine = new AudioWorker();
const encoder = new AudioWorker();
/**
 * Sorts a copy, so the caller's readings keep their order. Five readings give index floor(2.5) =
 * 2, the third smallest; an even count takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Times from the call until its promise resolves, so any wait for the worker's answer counts too.
 * A rejection passes through to the caller without a figure.
 */
const time = async <T>(f: () => Promise<T>): Promise<[T, number]> => {
  const t = performance.now();
  const r = await f();
  return [r, performance.now() - t];
};

console.log(`profile: load average ${os.loadavg().map((n) => n.toFixed(2)).join(' ')}`);
/**
 * The two warm-ups are awaited one after the other, so neither figure includes the other's
 * competition for the processor.
 */
const [, startMs] = await time(() => engine.warm({ espeak: true }));
const [, encStartMs] = await time(() => encoder.warm());
console.log(`start-up: engine thread with eSpeak NG ${startMs.toFixed(0)} ms, encoder thread ${encStartMs.toFixed(0)} ms`);

const text = withPauses(cleanSpeechText(answerText(3000, 0)));
// JIT warm-up of both threads.
for (let i = 0; i < 3; i++) await encoder.encodeMp3(await engine.espeak(text.slice(0, 100), settings), 48);

console.log('segment   synthesis   audio     MP3 encoding   (medians of 5)');
for (const n of [12, 24, 50, 100, 150, 400]) {
  const synth: number[] = [];
  const enc: number[] = [];
  let audio = 0;
  for (let i = 0; i < 5; i++) {
    // The window moves 7 characters per run, so each run reads a different stretch: for n = 12,
    // characters 0–12, then 7–19, up to 28–40. Array.from cuts by code point and cannot split a
    // surrogate pair.
    const [pcm, s] = await time(() => engine.espeak(Array.from(text).slice(i * 7, i * 7 + n).join(''), settings));
    audio = pcm.samples.length / pcm.sampleRate;
    const [, e] = await time(() => encoder.encodeMp3(pcm, 48));
    synth.push(s);
    enc.push(e);
  }
  console.log(`${String(n).padStart(4)} chars  ${median(synth).toFixed(0).padStart(6)} ms  ${audio.toFixed(1).padStart(6)} s  ${median(enc).toFixed(0).padStart(8)} ms`);
}

const segments = splitSegments(text, 150, 24);
let synthMs = 0;
let encMs = 0;
let seconds = 0;
for (const s of segments) {
  // Synthesis and encoding never overlap here: each segment is encoded before the next is spoken,
  // so the two sums are plain serial costs.
  const [pcm, a] = await time(() => engine.espeak(s, settings));
  seconds += pcm.samples.length / pcm.sampleRate;
  const [, b] = await time(() => encoder.encodeMp3(pcm, 48));
  synthMs += a;
  encMs += b;
}
console.log(`3,000 characters serially: ${segments.length} segments, ${(seconds / 60).toFixed(1)} min of audio, synthesis ${synthMs.toFixed(0)} ms, MP3 encoding ${encMs.toFixed(0)} ms`);
await Promise.all([engine.close(), encoder.close()]);
