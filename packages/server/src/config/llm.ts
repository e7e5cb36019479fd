export type LlmProviderName = 'openai' | 'demo';

export interface LlmConfig {
  provider: LlmProviderName;
  /** '' means the SDK's default (api.openai.com). */
  baseUrl: string;
  /** Secret: never log it. '' is allowed for local servers that want no key. */
  apiKey: string;
  model: string;
  /** null: not sent, the upstream's default applies. */
  temperature: number | null;
  /** null: not sent, the upstream's default applies. */
  maxTokens: number | null;
  /** Longest wait for the model's first or next piece. */
  timeoutMs: number;
  /** Pause between the demo answer's pieces. */
  demoDelayMs: number;
  /** How the openai provider reads the answer stream: the SDK's, or its own over node:http (cheaper per piece). */
  sseReader: 'sdk' | 'lean';
  /** Worker threads the lean reader reads its streams on; 0 reads them on the main thread. */
  readerThreads: number;
  /** The lean reader speaks HTTP/2 to the upstream: answers share connections, many tokens to a read. */
  http2: boolean;
}

type Env = Record<string, string | undefined>;

const get = (env: Env, name: string): string => (env[name] ?? '').trim();

function number(env: Env, name: string, check: (n: number) => boolean, rule: string): number | null {
  const raw = get(env, name);
  if (raw === '') return null;
  const n = Number(raw);
  if (!Number.isFinite(n) || !check(n)) throw new Error(`${name} must be ${rule} (got "${raw}")`);
  return n;
}

const positiveInt = (n: number) => Number.isInteger(n) && n > 0;

export function loadLlmConfig(env: Env = process.env): LlmConfig {
  const baseUrl = get(env, 'AI_BASE_URL').replace(/\/+$/, '');
  const apiKey = get(env, 'AI_API_KEY');
  const named = get(env, 'AI_PROVIDER').toLowerCase();
  if (named !== '' && named !== 'openai' && named !== 'demo') {
    throw new Error(`AI_PROVIDER must be "openai" or "demo" (got "${named}")`);
  }
  const provider: LlmProviderName = named === '' ? (baseUrl || apiKey ? 'openai' : 'demo') : named;

  if (baseUrl && !/^https?:\/\/[^/]/i.test(baseUrl)) {
    throw new Error(`AI_BASE_URL must be an http or https address (got "${baseUrl}")`);
  }
  const reader = get(env, 'AI_SSE_READER').toLowerCase() || 'lean';
  if (reader !== 'sdk' && reader !== 'lean') throw new Error(`AI_SSE_READER must be "sdk" or "lean" (got "${reader}")`);
  const model = get(env, 'AI_MODEL');
  // Compatible endpoints name their models differently, so there is no sensible default to guess.
  if (provider === 'openai' && model === '') {
    throw new Error('AI_MODEL must name the model when the openai provider is used (AI_BASE_URL or AI_API_KEY is set)');
  }

  const readerThreads = number(env, 'AI_READER_THREADS', (n) => Number.isInteger(n) && n >= 0 && n <= 64, 'a whole number from 0 to 64') ?? 0;
  const h2 = get(env, 'AI_HTTP2');
  if (h2 !== '' && h2 !== '0' && h2 !== '1') throw new Error(`AI_HTTP2 must be 0 or 1 (got "${h2}")`);
  const http2 = h2 === '1';
  if (http2 && reader !== 'lean') throw new Error('AI_HTTP2=1 needs the lean reader (AI_SSE_READER=lean)');
  // Threads exist to spread HTTP/1.1's read per token; over HTTP/2 the main thread reads far less.
  if (http2 && readerThreads > 0) throw new Error('AI_HTTP2=1 reads on the main thread: leave AI_READER_THREADS at 0');

  return {
    provider,
    baseUrl,
    apiKey,
    model,
    temperature: number(env, 'AI_TEMPERATURE', (n) => n >= 0 && n <= 2, 'a number from 0 to 2'),
    maxTokens: number(env, 'AI_MAX_TOKENS', positiveInt, 'a positive integer'),
    timeoutMs: number(env, 'AI_TIMEOUT_MS', positiveInt, 'a positive integer of milliseconds') ?? 60_000,
    demoDelayMs: number(env, 'AI_DEMO_DELAY_MS', (n) => Number.isInteger(n) && n >= 0, 'a whole number of milliseconds') ?? 30,
    sseReader: reader,
    readerThreads,
    http2,
  };
}
