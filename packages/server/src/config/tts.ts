import os from 'node:os';

export type TtsProviderName = 'espeak' | 'baidu' | 'openai';

export interface TtsConfig {
  provider: TtsProviderName;
  /** Longest readable text, in characters, after the Markdown is cleaned away. */
  maxChars: number;
  mp3Kbps: number;
  /** Worker threads that encode MP3, one segment each at a time. */
  encoderThreads: number;
  /** Worker threads each holding a warm eSpeak NG, one segment each at a time. */
  engineThreads: number;
  /** Start the engine threads with the server rather than on the first reading. */
  warmStart: boolean;
  /** null: the provider's own segment size. */
  segmentChars: number | null;
  /** Longest wait for one upstream segment. */
  timeoutMs: number;
  baidu: {
    url: string;
    tokenUrl: string;
    /** Secrets: never log them. */
    apiKey: string;
    secretKey: string;
  };
  openai: {
    /** '' means the SDK's default (api.openai.com). */
    baseUrl: string;
    /** Secret: never log it. */
    apiKey: string;
    model: string;
    /** Voice by Baidu speaker number or kind ("female", "male", "child"). */
    voices: Record<string, string>;
  };
}

type Env = Record<string, string | undefined>;

const get = (env: Env, name: string): string => (env[name] ?? '').trim();

function whole(env: Env, name: string, fallback: number | null, min: number): number | null {
  const raw = get(env, name);
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min} (got "${raw}")`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = get(env, name).toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0 (got "${raw}")`);
}

function address(env: Env, name: string, fallback: string): string {
  const value = get(env, name).replace(/\/+$/, '') || fallback;
  if (value && !/^https?:\/\/[^/]/i.test(value)) throw new Error(`${name} must be an http or https address (got "${value}")`);
  return value;
}

/** "0=nova,male=onyx" → { "0": "nova", male: "onyx" } over the defaults. */
function voices(raw: string): Record<string, string> {
  const map: Record<string, string> = { female: 'nova', male: 'onyx', child: 'shimmer' };
  for (const entry of raw.split(',').map((e) => e.trim()).filter(Boolean)) {
    const m = /^([a-z]+|\d+)\s*=\s*([\w.-]+)$/i.exec(entry);
    if (!m) throw new Error(`TTS_OPENAI_VOICES entries must look like "1=onyx" or "female=nova" (got "${entry}")`);
    map[m[1].toLowerCase()] = m[2];
  }
  return map;
}

// Bit rates valid for both MPEG-1 and MPEG-2 Layer III, whatever sample rate the engine gives.
const MP3_RATES = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160];

export function loadTtsConfig(env: Env = process.env): TtsConfig {
  const provider = (get(env, 'TTS_PROVIDER').toLowerCase() || 'espeak') as TtsProviderName;
  if (!['espeak', 'baidu', 'openai'].includes(provider)) {
    throw new Error(`TTS_PROVIDER must be "espeak", "baidu" or "openai" (got "${provider}")`);
  }
  const mp3Kbps = whole(env, 'TTS_MP3_KBPS', 48, 1)!;
  if (!MP3_RATES.includes(mp3Kbps)) throw new Error(`TTS_MP3_KBPS must be one of ${MP3_RATES.join(', ')} (got ${mp3Kbps})`);
  const spare = Math.max(1, os.availableParallelism() - 1);
  const config: TtsConfig = {
    provider,
    maxChars: whole(env, 'TTS_MAX_CHARS', 5000, 1)!,
    mp3Kbps,
    encoderThreads: whole(env, 'TTS_ENCODER_THREADS', Math.min(6, spare), 1)!,
    engineThreads: whole(env, 'TTS_ENGINE_THREADS', Math.min(6, spare), 1)!,
    segmentChars: whole(env, 'TTS_SEGMENT_CHARS', null, 20),
    // Test servers come and go by the dozen; their engines start on first use.
    warmStart: flag(env, 'TTS_WARM_START', env.NODE_ENV !== 'test'),
    timeoutMs: whole(env, 'TTS_TIMEOUT_MS', 30_000, 1)!,
    baidu: {
      url: address(env, 'TTS_BAIDU_URL', 'https://tsn.baidu.com/text2audio'),
      tokenUrl: address(env, 'TTS_BAIDU_TOKEN_URL', 'https://aip.baidubce.com/oauth/2.0/token'),
      apiKey: get(env, 'TTS_BAIDU_API_KEY'),
      secretKey: get(env, 'TTS_BAIDU_SECRET_KEY'),
    },
    openai: {
      baseUrl: address(env, 'TTS_OPENAI_BASE_URL', ''),
      apiKey: get(env, 'TTS_OPENAI_API_KEY'),
      model: get(env, 'TTS_OPENAI_MODEL') || 'tts-1',
      voices: voices(get(env, 'TTS_OPENAI_VOICES')),
    },
  };
  if (provider === 'baidu' && (!config.baidu.apiKey || !config.baidu.secretKey)) {
    throw new Error('TTS_BAIDU_API_KEY and TTS_BAIDU_SECRET_KEY must be set when TTS_PROVIDER is "baidu"');
  }
  if (provider === 'openai' && !config.openai.apiKey && !config.openai.baseUrl) {
    throw new Error('TTS_OPENAI_API_KEY (or TTS_OPENAI_BASE_URL for a local server) must be set when TTS_PROVIDER is "openai"');
  }
  return config;
}
