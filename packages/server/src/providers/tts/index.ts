import type { TtsConfig } from '../../config/tts.ts';
import { AudioWorker } from './audio-worker-client.ts';
import { createBaiduProvider } from './baidu.ts';
import { createEspeakProvider } from './espeak.ts';
import { createOpenAiTtsProvider } from './openai.ts';
import type { Mp3Encoder, TtsProvider } from './types.ts';

export type { AudioFormat, Mp3Encoder, Pcm, SynthAudio, TtsProvider, VoiceParams } from './types.ts';
export { TtsError } from './types.ts';

export interface Tts {
  provider: TtsProvider;
  encoder: Mp3Encoder;
  close(): Promise<void>;
}

/** The configured engine, with the MP3 encoder; no thread starts and no engine loads until first use. */
export function createTts(config: TtsConfig): Tts {
  const worker = new AudioWorker();
  const provider =
    config.provider === 'baidu'
      ? createBaiduProvider(config)
      : config.provider === 'openai'
        ? createOpenAiTtsProvider(config)
        : createEspeakProvider(worker, config.segmentChars ?? undefined);
  return {
    provider,
    encoder: worker,
    async close() {
      await provider.close?.();
      await worker.close();
    },
  };
}
