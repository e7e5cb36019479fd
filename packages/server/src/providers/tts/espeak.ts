import type { AudioWorkerPool, EspeakSettings } from './audio-worker-client.ts';
import { MSG_UNSUPPORTED_LANGUAGE, TtsError, type SynthAudio, type TtsProvider, type VoiceParams } from './types.ts';
import { scale, speakerKind } from './voice-map.ts';

/** eSpeak NG's voice names for the languages the app may ask for. */
const LANGUAGES: Record<string, string> = { zh: 'cmn', cmn: 'cmn', en: 'en-us' };
const VARIANTS = { female: 'f3', male: 'm3', child: 'f4' } as const;

/** eSpeak NG settings (words per minute 80..390, pitch and range 0..99, amplitude 0..200, near full scale at 100) for Baidu values. */
export function espeakSettings(voice: VoiceParams): EspeakSettings {
  const language = LANGUAGES[voice.lan.toLowerCase()];
  if (!language) throw new TtsError(MSG_UNSUPPORTED_LANGUAGE);
  const kind = speakerKind(voice.per);
  const pitch = Math.round(scale(voice.pit, 15, 50, 85)) + (kind === 'child' ? 14 : 0);
  return {
    voice: `${language}+${VARIANTS[kind]}`,
    rate: Math.round(scale(voice.spd, 80, 175, 390)),
    pitch: Math.min(99, pitch),
    volume: Math.round(scale(voice.vol, 20, 90, 140)),
    range: 50,
  };
}

/**
 * The embedded engine: eSpeak NG compiled to WebAssembly, one instance per engine thread. Segments
 * are kept short so that one text spreads over the threads and a newcomer's first segment never
 * waits long behind a long reading.
 */
export function createEspeakProvider(pool: AudioWorkerPool, maxSegmentChars = 150): TtsProvider {
  return {
    id: 'espeak-ng:1',
    maxSegmentChars,
    concurrency: pool.size,
    capacity: pool.size,
    warm: () => pool.warm({ espeak: true }),
    async synthesize(text: string, voice: VoiceParams): Promise<SynthAudio> {
      const pcm = await pool.espeak(text, espeakSettings(voice));
      return { kind: 'pcm', ...pcm };
    },
  };
}
