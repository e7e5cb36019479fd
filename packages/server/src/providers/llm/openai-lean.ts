import http from 'node:http';
import https from 'node:https';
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

const cannotReach = (e: unknown) => {
  const why = e instanceof Error ? `: ${e.message}` : '';
  return new LlmError('upstream', `cannot reach the model${why}`.slice(0, MAX_MESSAGE), { cause: e });
};

export function agentFor(url: URL): http.Agent {
  // Kept alive: a new TCP (and TLS) connection per answer would cost more than the answer's tokens.
  return url.protocol === 'https:' ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
}

/** Posts the request and emits its events; settles when the stream ends, or rejects with an LlmError. */
export function leanSource(req: LeanRequest): PushSource {
  return (signal, emit) =>
    new Promise<void>((resolve, reject) => {
      const payload = JSON.stringify(req.body);
      const headers: http.OutgoingHttpHeaders = {
        'content-type': 'application/json',
        accept: 'text/event-stream',
        'content-length': Buffer.byteLength(payload),
      };
      if (req.apiKey) headers.authorization = `Bearer ${req.apiKey}`;
      const client = req.url.protocol === 'https:' ? https : http;
      let settled = false;
      const fail = (e: LlmError) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        outgoing.destroy();
        reject(e);
      };
      const onAbort = () => fail(new LlmError('aborted', 'aborted'));
      const outgoing = client.request(req.url, { method: 'POST', headers, agent: req.agent }, (res) => {
        res.setEncoding('utf8'); // a character split across two packets is put back together
        if (res.statusCode !== 200) {
          let raw = '';
          res.on('data', (s: string) => {
            if (raw.length < MAX_ERROR_BODY) raw += s;
          });
          res.on('end', () => fail(new UpstreamStatusError(res.statusCode ?? 0, errorMessage(raw))));
          res.on('error', (e) => fail(cannotReach(e)));
          return;
        }
        const parser = new SseParser((data) => {
          if (settled) return;
          if (data === '[DONE]') {
            // What may follow is read and dropped, so the connection goes back to the agent.
            settled = true;
            signal.removeEventListener('abort', onAbort);
            resolve();
            return;
          }
          const error = emitChunk(data, emit);
          if (error) fail(error);
        });
        res.on('data', parser.push);
        res.on('end', () => {
          signal.removeEventListener('abort', onAbort);
          if (settled) return;
          // Without [DONE], an upstream that closed cleanly still ended its answer.
          if (!res.complete) return fail(cannotReach(new Error('the connection closed mid-answer')));
          settled = true;
          resolve();
        });
        res.on('error', (e) => fail(cannotReach(e)));
        res.on('aborted', () => fail(cannotReach(new Error('the connection closed mid-answer'))));
      });
      outgoing.on('error', (e) => fail(cannotReach(e)));
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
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

/**
 * Server-sent events, as far as chat completions use them: `data:` lines (several joined by a newline)
 * make one event at the blank line; comments and other fields are skipped. Lines may end in LF, CRLF or CR.
 */
export class SseParser {
  private rest = '';
  private data: string | null = null;
  // The chunk ended in CR: an LF opening the next one belongs to it.
  private afterCr = false;

  constructor(private readonly onData: (data: string) => void) {}

  readonly push = (text: string): void => {
    let s = text;
    if (this.afterCr && s.startsWith('\n')) s = s.slice(1);
    this.afterCr = s.endsWith('\r');
    let from = 0;
    for (;;) {
      const lf = s.indexOf('\n', from);
      const cr = s.indexOf('\r', from);
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (end < 0) break;
      const line = this.rest ? this.rest + s.slice(from, end) : s.slice(from, end);
      this.rest = '';
      this.line(line);
      from = end + (s[end] === '\r' && s[end + 1] === '\n' ? 2 : 1);
    }
    if (from < s.length) this.rest += s.slice(from);
  };

  private line(line: string): void {
    if (line === '') {
      const data = this.data;
      this.data = null;
      if (data !== null) this.onData(data);
      return;
    }
    if (!line.startsWith('data')) return; // a comment, or a field chat completions do not use
    if (line.length > 4 && line[4] !== ':') return; // a field that merely starts with "data"
    const value = line.length <= 5 ? '' : line[5] === ' ' ? line.slice(6) : line.slice(5);
    this.data = this.data === null ? value : `${this.data}\n${value}`;
  }
}
