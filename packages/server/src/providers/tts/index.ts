import type { TtsConfig } from '../../config/tts.ts';
import { AudioWorker, EncoderPool } from './audio-worker-client.ts';
import { createBaiduProvider } from './baidu.ts';
import { createEspeakProvider } from './espeak.ts';
import { createOpenAiTtsProvider } from './openai.ts';
import type { Mp3Encoder, TtsProvider } from './types.ts';

export type { AudioFormat, Mp3Encoder, Pcm, SynthAudio, TtsProvider, VoiceParams } from './types.ts';
export { MSG_UNSUPPORTED_LANGUAGE, TtsError } from './types.ts';

export interface Tts {
  provider: TtsProvider;
  encoder: Mp3Encoder;
  close(): Promise<void>;
}

/** The configured engine, with the MP3 encoders; no thread starts and no engine loads until first use. */
export function createTts(config: TtsConfig): Tts {
  const worker = new AudioWorker();
  const encoder = new EncoderPool(config.encoderThreads);
  const provider =
    config.provider === 'baidu'
      ? createBaiduProvider(config)
      : config.provider === 'openai'
        ? createOpenAiTtsProvider(config)
        : createEspeakProvider(worker, config.segmentChars ?? undefined);
  return {
    provider,
    encoder,
    async close() {
      await provider.close?.();
      await Promise.all([worker.close(), encoder.close()]);
    },
  };
}
