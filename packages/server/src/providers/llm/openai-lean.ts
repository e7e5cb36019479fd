import http from 'node:http';
import https from 'node:https';
import { sseSplitter } from './sse-events.mjs';
import { LlmError } from './types.ts';
import type { PushSource, SourceEvent } from './answer.ts';

/**
 * A chat-completions stream read straight off node:http: each chunk of the response is split into
 * server-sent events here and handed on as a call. The SDK's path (fetch, web streams, an async
 * generator per layer) costs several promises per token, which at thousands of streams is most of
 * the process.
 */
export interface LeanRequest {
  url: URL;
  apiKey: string;
  body: object;
  agent: http.Agent;
}

const MAX_MESSAGE = 300;
const MAX_ERROR_BODY = 64 * 1024;

/** An HTTP error reply from the upstream, with its message when it sent the usual JSON. */
export class UpstreamStatusError extends LlmError {
  constructor(
    status: number,
    readonly upstreamMessage: string,
  ) {
    super('upstream', `model error: ${status} ${upstreamMessage}`.slice(0, MAX_MESSAGE), { status });
  }
}

function errorMessage(raw: string): string {
  try {
    const body = JSON.parse(raw) as { error?: { message?: unknown } | string; message?: unknown };
    const m = typeof body.error === 'string' ? body.error : (body.error?.message ?? body.message);
    if (typeof m === 'string' && m) return m;
  } catch {
    // not JSON: the text itself
  }
  return raw.trim() || 'no message';
}

export const cannotReach = (e: unknown) => {
  const why = e instanceof Error ? `: ${e.message}` : '';
  return new LlmError('upstream', `cannot reach the model${why}`.slice(0, MAX_MESSAGE), { cause: e });
};

export function agentFor(url: URL): http.Agent {
  // Kept alive: a new TCP (and TLS) connection per answer would cost more than the answer's tokens.
  return url.protocol === 'https:' ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
}

/** How one reply settles: `ok` once, or `fail` with the error; later calls do nothing. */
export interface Settle {
  readonly settled: () => boolean;
  ok(): void;
  fail(e: LlmError): void;
}

/**
 * Reads one reply's body, whatever carried it: an error status's message, or the answer's events up to
 * [DONE]. `end(complete)` is told whether the body arrived whole.
 */
export function replyReader(status: number, emit: (ev: SourceEvent) => void, settle: Settle): { data: (text: string) => void; end: (complete: boolean) => void } {
  if (status !== 200) {
    let raw = '';
    return {
      data: (s) => {
        if (raw.length < MAX_ERROR_BODY) raw += s;
      },
      end: () => settle.fail(new UpstreamStatusError(status, errorMessage(raw))),
    };
  }
  const push = sseSplitter((data) => {
    if (settle.settled()) return;
    // What may follow [DONE] is read and dropped, so the connection can serve the next answer.
    if (data === '[DONE]') return settle.ok();
    const error = emitChunk(data, emit);
    if (error) settle.fail(error);
  });
  return {
    data: push,
    end: (complete) => {
      if (settle.settled()) return;
      // Without [DONE], an upstream that closed cleanly still ended its answer.
      if (!complete) return settle.fail(cannotReach(new Error('the connection closed mid-answer')));
      settle.ok();
    },
  };
}

/** The request's headers, the same whichever transport carries them. */
export function requestHeaders(apiKey: string, payload: string): Record<string, string | number> {
  const headers: Record<string, string | number> = {
    'content-type': 'application/json',
    accept: 'text/event-stream',
    'content-length': Buffer.byteLength(payload),
  };
  if (apiKey) headers.authorization = `Bearer ${apiKey}`;
  return headers;
}

/** Settles a source's promise once, taking the abort listener off the signal when it does. */
export function settleOnce(signal: AbortSignal, resolve: () => void, reject: (e: LlmError) => void, cleanUp: () => void): Settle & { onAbort: () => void } {
  let settled = false;
  const settle = {
    settled: () => settled,
    ok() {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', settle.onAbort);
      resolve();
    },
    fail(e: LlmError) {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', settle.onAbort);
      cleanUp();
      reject(e);
    },
    onAbort: () => settle.fail(new LlmError('aborted', 'aborted')),
  };
  return settle;
}

/** Posts the request over HTTP/1.1 and emits its events; settles when the stream ends, or rejects with an LlmError. */
export function leanSource(req: LeanRequest): PushSource {
  return (signal, emit) =>
    new Promise<void>((resolve, reject) => {
      const payload = JSON.stringify(req.body);
      const client = req.url.protocol === 'https:' ? https : http;
      const settle = settleOnce(signal, resolve, reject, () => outgoing.destroy());
      const outgoing = client.request(req.url, { method: 'POST', headers: requestHeaders(req.apiKey, payload), agent: req.agent }, (res) => {
        res.setEncoding('utf8'); // a character split across two packets is put back together
        const reader = replyReader(res.statusCode ?? 0, emit, settle);
        res.on('data', reader.data);
        res.on('end', () => reader.end(res.complete));
        res.on('error', (e) => settle.fail(cannotReach(e)));
        res.on('aborted', () => settle.fail(cannotReach(new Error('the connection closed mid-answer'))));
      });
      outgoing.on('error', (e) => settle.fail(cannotReach(e)));
      if (signal.aborted) return settle.onAbort();
      signal.addEventListener('abort', settle.onAbort, { once: true });
      outgoing.end(payload);
    });
}

interface Chunk {
  choices?: Array<{ delta?: { content?: string | null } }>;
  usage?: { prompt_tokens?: number; completion_tokens?: number } | null;
  error?: { message?: string } | string;
}

const ALIVE: SourceEvent = Object.freeze({ alive: true as const });

/** Emits one event's content and usage; returns the upstream's error, if it sent one. */
function emitChunk(data: string, emit: (ev: SourceEvent) => void): LlmError | null {
  let chunk: Chunk;
  try {
    chunk = JSON.parse(data) as Chunk;
  } catch {
    return new LlmError('upstream', `model error: not JSON: ${data}`.slice(0, MAX_MESSAGE));
  }
  if (chunk.error) {
    const m = typeof chunk.error === 'string' ? chunk.error : (chunk.error.message ?? 'unknown error');
    return new LlmError('upstream', `model error: ${m}`.slice(0, MAX_MESSAGE));
  }
  if (chunk.usage) emit({ usage: { promptTokens: chunk.usage.prompt_tokens ?? 0, completionTokens: chunk.usage.completion_tokens ?? 0 } });
  const text = chunk.choices?.[0]?.delta?.content;
  emit(text ? { text } : ALIVE);
  return null;
}
