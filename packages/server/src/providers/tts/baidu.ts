import type { TtsConfig } from '../../config/tts.ts';
import type { SynthAudio, TtsProvider, VoiceParams } from './types.ts';
import { bodyChunks } from './body-chunks.ts';

const AUE = { mp3: 3, wav: 6 } as const;
/** Baidu's error for an expired or revoked access token. */
const TOKEN_INVALID = new Set([502, 110, 111]);

interface Token {
  value: string;
  expiresAt: number;
}

const withTimeout = (ms: number, signal?: AbortSignal) => (signal ? AbortSignal.any([signal, AbortSignal.timeout(ms)]) : AbortSignal.timeout(ms));

/**
 * Baidu's short-text synthesis REST interface: the app's fields go upstream as they are
 * (`volume` under Baidu's name `vol`), with an access token from the OAuth client-credentials
 * endpoint, cached until shortly before it expires.
 */
export function createBaiduProvider(config: TtsConfig, fetchImpl: typeof fetch = fetch): TtsProvider {
  const { url, tokenUrl, apiKey, secretKey } = config.baidu;
  let token: Token | null = null;
  let fetching: Promise<Token> | null = null;

  async function fetchToken(signal?: AbortSignal): Promise<Token> {
    const body = new URLSearchParams({ grant_type: 'client_credentials', client_id: apiKey, client_secret: secretKey });
    const res = await fetchImpl(tokenUrl, { method: 'POST', body, signal: withTimeout(config.timeoutMs, signal) });
    const json = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number; error?: string };
    if (!res.ok || !json.access_token) throw new Error(`baidu token refused: ${res.status} ${json.error ?? ''}`.trim());
    // Renew a day early (tokens last 30 days), or halfway for short-lived ones.
    const life = (json.expires_in ?? 86_400) * 1000;
    return { value: json.access_token, expiresAt: Date.now() + Math.max(life / 2, life - 86_400_000) };
  }

  async function accessToken(signal?: AbortSignal): Promise<string> {
    if (token && token.expiresAt > Date.now()) return token.value;
    fetching ??= fetchToken(signal).finally(() => (fetching = null));
    token = await fetching;
    return token.value;
  }

  async function request(text: string, voice: VoiceParams, tok: string, signal?: AbortSignal) {
    const body = new URLSearchParams({
      // Baidu asks for the text URL-encoded twice; the form encoding is the second time.
      tex: encodeURIComponent(text),
      tok,
      cuid: 'zelmora-server',
      ctp: '1',
      lan: voice.lan,
      spd: String(voice.spd),
      pit: String(voice.pit),
      vol: String(voice.vol),
      per: String(voice.per),
      aue: String(AUE[voice.format]),
    });
    return fetchImpl(url, { method: 'POST', body, signal: withTimeout(config.timeoutMs, signal) });
  }

  return {
    id: `baidu:${url}`,
    maxSegmentChars: config.segmentChars ?? 300,
    concurrency: 3,
    // Across all readings: the upstream, not this server, is what runs out.
    capacity: 12,
    async synthesize(text, voice, signal): Promise<SynthAudio> {
      for (let attempt = 0; ; attempt++) {
        const res = await request(text, voice, await accessToken(signal), signal);
        const type = res.headers.get('content-type') ?? '';
        if (res.ok && type.startsWith('audio/')) {
          // An MP3 is handed on as it arrives.
          if (voice.format === 'mp3' && res.body) return { kind: 'mp3-stream', chunks: bodyChunks(res.body) };
          return { kind: 'encoded', format: voice.format, data: new Uint8Array(await res.arrayBuffer()) };
        }
        const err = (await res.json().catch(() => ({}))) as { err_no?: number; err_msg?: string };
        if (attempt === 0 && err.err_no !== undefined && TOKEN_INVALID.has(err.err_no)) {
          token = null;
          continue;
        }
        throw new Error(`baidu synthesis refused: ${res.status} ${err.err_no ?? ''} ${err.err_msg ?? type}`.trim());
      }
    },
  };
}
