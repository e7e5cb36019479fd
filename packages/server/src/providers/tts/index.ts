/*
 * Builds the configured speech provider and an MP3 encoder on two separate worker pools. The first
 * pool is handed only to the espeak provider, while the second serves the encoder, so synthesis
 * and encoding don't compete for the same threads. The caller gets all of it as one object and
 * must call `close` to release it.
 */
import type { TtsConfig } from '../../config/tts.ts';
import { AudioWorkerPool } from './audio-worker-client.ts';
import { createBaiduProvider } from './baidu.ts';
import { createEspeakProvider } from './espeak.ts';
import { createOpenAiTtsProvider } from './openai.ts';
import type { Mp3Encoder, TtsProvider } from './types.ts';

export type { AudioFormat, Mp3Encoder, Mp3StreamEncoder, Pcm, SynthAudio, TtsProvider, VoiceParams } from './types.ts';
export { MSG_UNSUPPORTED_LANGUAGE, TtsError } from './types.ts';

export interface Tts {
  provider: TtsProvider;
  encoder: Mp3Encoder;
  close(): Promise<void>;
}

/** The configured engine, with the MP3 encoders; threads start and engines load on `warm` or first use. */
export function createTts(config: TtsConfig): Tts {
  // Only espeak is given this pool, so for the other providers `engineThreads` is ignored and the
  // size is 1.
  const engines = new AudioWorkerPool(config.provider === 'espeak' ? config.engineThreads : 1);
  const pool = new AudioWorkerPool(config.encoderThreads);
  const encoder: Mp3Encoder = {
    encodeMp3: (pcm, kbps) => pool.encodeMp3(pcm, kbps),
    openMp3Stream: (sampleRate, kbps) => pool.openMp3Stream(sampleRate, kbps),
    warm: () => pool.warm({ espeak: false }),
  };
  const provider =
    config.provider === 'baidu'
      ? createBaiduProvider(config)
      : config.provider === 'openai'
        ? createOpenAiTtsProvider(config)
        : createEspeakProvider(engines, config.segmentChars ?? undefined);
  return {
    provider,
    encoder,
    async close() {
      // The provider goes first because the espeak one works through `engines`.
      await provider.close?.();
      await Promise.all([engines.close(), pool.close()]);
    },
  };
}
