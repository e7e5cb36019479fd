import OpenAI from 'openai';
import type { TtsConfig } from '../../config/tts.ts';
import { applyGain } from './pcm.ts';
import type { SynthAudio, TtsProvider, VoiceParams } from './types.ts';
import { scale, speakerKind } from './voice-map.ts';
import { decodeWav, WavStream } from './wav.ts';
import { bodyChunks } from './body-chunks.ts';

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
 * it) so that loudness, which the interface lacks, can be applied to the samples here; they are
 * passed on as the reply streams in.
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
      const gain = scale(voice.vol, 0.3, 1, 2);
      const body = res.body;
      if (!body) return { kind: 'pcm', ...applyGain(decodeWav(new Uint8Array(await res.arrayBuffer())), gain) };
      // The samples are handed on as the file arrives.
      const chunks = bodyChunks(body);
      async function* samples() {
        const wav = new WavStream();
        for await (const bytes of chunks) {
          const got = wav.push(bytes);
          if (got.length) yield applyGain({ sampleRate: wav.sampleRate, samples: got }, gain);
        }
        if (!wav.sampleRate) throw new Error('the speech service answered no WAV sound');
      }
      return { kind: 'pcm-stream', chunks: samples() };
    },
  };
}
