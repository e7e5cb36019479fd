// What the benchmark's server processes share: their settings and the users and questions they answer.
import type { buildApp } from '../../packages/server/src/app.ts';

export interface BenchSettings {
  dir: string;
  windowMs: number;
  /** '' keeps the server's default. */
  maxWindowMs: string;
  guards: boolean;
  /** The upstream's base URL, ending in /v1, for the production OpenAI provider; '' for the in-process model. */
  upstream: string;
  /** Tokens per answer, asked of the upstream as max_tokens. */
  tokens: number;
  /** AI_SSE_READER; h2 is the lean reader over HTTP/2 (AI_HTTP2=1). */
  reader: string;
  /** AI_READER_THREADS; '' keeps the server's default. */
  readerThreads: string;
}

export function benchEnv(s: BenchSettings): Record<string, string> {
  return {
    NODE_ENV: 'test',
    DATA_DIR: s.dir,
    LOG_LEVEL: 'silent',
    STREAM_COALESCE_MS: String(s.windowMs),
    ...(s.maxWindowMs ? { STREAM_COALESCE_MAX_MS: s.maxWindowMs } : {}),
    // By default measure what the process holds, not where its guards would stop it. Every client comes
    // from 127.0.0.1, so the per-address socket cap is lifted in either case.
    HTTP_MAX_CONNECTIONS_PER_IP: '0',
    ...(s.guards ? {} : { STREAM_MAX_LIVE: '1000000', STREAM_MAX_LOOP_DELAY_MS: '1000000', STREAM_MAX_LOOP_BUSY: '1' }),
    STREAM_MAX_SECONDS: '3600',
    ...(s.upstream ? { AI_PROVIDER: 'openai', AI_BASE_URL: s.upstream, AI_API_KEY: 'bench', AI_MODEL: 'bench', AI_MAX_TOKENS: String(s.tokens), ...readerEnv(s.reader) } : { AI_PROVIDER: 'demo' }),
    ...(s.readerThreads ? { AI_READER_THREADS: s.readerThreads } : {}),
  };
}

const readerEnv = (reader: string): Record<string, string> => (reader === 'h2' ? { AI_SSE_READER: 'lean', AI_HTTP2: '1' } : { AI_SSE_READER: reader });

/** One user and one question per stream; returns the chat ids. */
export async function seed({ services, db, clock }: Awaited<ReturnType<typeof buildApp>>, streams: number): Promise<string[]> {
  const now = clock.now();
  const ids: string[] = [];
  for (let i = 0; i < streams; i += 500) {
    const batch = Array.from({ length: Math.min(500, streams - i) }, (_, k) => ({ nickname: `bench${i + k}`, created_at: now, updated_at: now }));
    const rows = await db.insertInto('users').values(batch).returning('id').execute();
    for (const r of rows) ids.push(await services.conversations.create({ userId: r.id, roleCode: 'none', prompt: '请介绍一下你自己', userInput: 1 }));
  }
  return ids;
}
