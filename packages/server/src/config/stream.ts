export interface StreamConfig {
  /**
   * Origins (scheme://host[:port]) allowed to open the answer stream besides the server's own
   * (PUBLIC_URL, or the request's Host when that is unset). "*" allows any. Apps send no Origin
   * header and are always allowed.
   */
  allowedOrigins: string[];
  /** Pieces arriving within this window go out as one "msg"; 0 forwards every piece at once. */
  coalesceMs: number;
  /** Widest the window grows to while the process is busy (at least coalesceMs). */
  coalesceMaxMs: number;
  /** Live answer streams per process; a question beyond it is answered "try" at once. */
  maxLive: number;
  /** Generations one user may run at the same time (per process). */
  maxPerUser: number;
  /** Share of maxLive that guest accounts together may hold, so signed-in users keep room. */
  guestShare: number;
  /** Guest generations one client address may run at the same time (per process). */
  guestPerAddress: number;
  /** Longest answer kept and sent, in characters; the model is stopped there. */
  maxAnswerChars: number;
  /** A client whose socket holds this many unsent bytes is cut off rather than buffered for. */
  maxBufferedBytes: number;
  /** How often a growing answer is saved, so a crash loses at most this much of it. */
  saveSeconds: number;
  /** Generations (first answers and retries) one user may start per minute. */
  questionsPerMinute: number;
  /** Longest a single generation may run, from "connect" to its end. */
  maxSeconds: number;
  /**
   * How long an answer whose socket dropped (closed without the stop message) keeps running, waiting for
   * the app to pick it up again; 0 stops it at once. maxSeconds still holds.
   */
  detachedSeconds: number;
  /** How long a new connection may take to send its chat id. */
  helloTimeoutMs: number;
  /** Event-loop delay (the worst in the last second) above which new streams are refused. */
  maxLoopDelayMs: number;
  /** Share of the last second the main thread may be busy (0 to 1) before new streams are refused. */
  maxLoopBusy: number;
  /** Earlier turns of the same conversation sent to the model, newest first, within this many characters. */
  contextChars: number;
  /** ... and at most this many turns. */
  contextTurns: number;
  /** Longest question accepted, in characters. */
  promptMaxChars: number;
  /** Replaces the built-in system prompt of the free conversation when set. */
  systemPrompt: string;
}

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, min: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min} (got "${raw}")`);
  return n;
}

function share(env: Env, name: string, fallback: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0 || n > 1) throw new Error(`${name} must be a number above 0 and at most 1 (got "${raw}")`);
  return n;
}

function origins(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, '').toLowerCase())
    .filter((s) => s !== '');
}

export function loadStreamConfig(env: Env = process.env): StreamConfig {
  const list = origins(env.STREAM_ALLOWED_ORIGINS);
  for (const o of list) {
    if (o !== '*' && !/^https?:\/\/[^/\s]+$/.test(o)) throw new Error(`STREAM_ALLOWED_ORIGINS: "${o}" is not an origin like https://example.com`);
  }
  const coalesceMs = whole(env, 'STREAM_COALESCE_MS', 50, 0);
  const coalesceMaxMs = whole(env, 'STREAM_COALESCE_MAX_MS', Math.max(100, coalesceMs), 0);
  if (coalesceMaxMs < coalesceMs) throw new Error(`STREAM_COALESCE_MAX_MS (${coalesceMaxMs}) must be at least STREAM_COALESCE_MS (${coalesceMs})`);
  return {
    allowedOrigins: list,
    coalesceMs,
    coalesceMaxMs,
    maxLive: whole(env, 'STREAM_MAX_LIVE', 3000, 1),
    maxPerUser: whole(env, 'STREAM_MAX_PER_USER', 2, 1),
    guestShare: share(env, 'STREAM_GUEST_SHARE', 0.3),
    guestPerAddress: whole(env, 'STREAM_GUEST_PER_ADDRESS', 4, 1),
    maxAnswerChars: whole(env, 'STREAM_MAX_ANSWER_CHARS', 30_000, 100),
    maxBufferedBytes: whole(env, 'STREAM_MAX_BUFFERED_BYTES', 1024 * 1024, 64 * 1024),
    saveSeconds: whole(env, 'STREAM_SAVE_SECONDS', 5, 1),
    questionsPerMinute: whole(env, 'CHAT_RATE_PER_MINUTE', 20, 1),
    maxSeconds: whole(env, 'STREAM_MAX_SECONDS', 300, 1),
    detachedSeconds: whole(env, 'STREAM_DETACHED_SECONDS', 120, 0),
    helloTimeoutMs: whole(env, 'STREAM_HELLO_TIMEOUT_MS', 10_000, 100),
    maxLoopDelayMs: whole(env, 'STREAM_MAX_LOOP_DELAY_MS', 100, 10),
    maxLoopBusy: share(env, 'STREAM_MAX_LOOP_BUSY', 0.95),
    contextChars: whole(env, 'CHAT_CONTEXT_CHARS', 6000, 0),
    contextTurns: whole(env, 'CHAT_CONTEXT_TURNS', 10, 0),
    promptMaxChars: whole(env, 'CHAT_PROMPT_MAX_CHARS', 4000, 1),
    systemPrompt: (env.CHAT_SYSTEM_PROMPT ?? '').trim(),
  };
}
