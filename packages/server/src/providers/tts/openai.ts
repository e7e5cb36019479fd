import OpenAI from 'openai';
import type { TtsConfig } from '../../config/tts.ts';
import { applyGain } from './pcm.ts';
import type { SynthAudio, TtsProvider, VoiceParams } from './types.ts';
import { scale, speakerKind } from './voice-map.ts';
import { decodeWav } from './wav.ts';

/** A spoken hint for models that take instructions; the tts-1 family has no pitch control at all. */
function pitchInstruction(pit: number): string | undefined {
  if (pit >= 10) return '用明显偏高的音调朗读。';
  if (pit > 5) return '用略高的音调朗读。';
  if (pit <= 1) return '用明显偏低的音调朗读。';
  if (pit < 5) return '用略低的音调朗读。';
  return undefined;
}

export function openAiVoice(voices: Record<string, string>, per: number): string {
  return voices[String(per)] ?? voices[speakerKind(per)] ?? voices.female;
}

/**
 * Any OpenAI-compatible `/audio/speech` endpoint. WAV is asked for (every compatible server has
 * it) so that loudness, which the interface lacks, can be applied to the samples here.
 */
export function createOpenAiTtsProvider(config: TtsConfig): TtsProvider {
  const { baseUrl, apiKey, model, voices } = config.openai;
  const client = new OpenAI({ baseURL: baseUrl || undefined, apiKey: apiKey || 'none', timeout: config.timeoutMs, maxRetries: 1 });
  const takesInstructions = !/^tts-1/i.test(model);
  return {
    id: `openai:${baseUrl}:${model}:${JSON.stringify(voices)}`,
    maxSegmentChars: config.segmentChars ?? 1000,
    concurrency: 3,
    // Across all readings: the upstream, not this server, is what runs out.
    capacity: 12,
    async synthesize(text: string, voice: VoiceParams, signal?: AbortSignal): Promise<SynthAudio> {
      const instructions = takesInstructions ? pitchInstruction(voice.pit) : undefined;
      const res = await client.audio.speech.create(
        {
          model,
          input: text,
          voice: openAiVoice(voices, voice.per),
          response_format: 'wav',
          speed: Math.round(scale(voice.spd, 0.5, 1, 2) * 100) / 100,
          ...(instructions ? { instructions } : {}),
        },
        { signal },
      );
      const pcm = decodeWav(new Uint8Array(await res.arrayBuffer()));
      return { kind: 'pcm', ...applyGain(pcm, scale(voice.vol, 0.3, 1, 2)) };
    },
  };
}
