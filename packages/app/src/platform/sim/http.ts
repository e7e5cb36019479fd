// The simulated phone's network: an in-process handler stands in for the server, or, without
// one, requests go to the real address over fetch (a test server on 127.0.0.1).
import { baseName, fetchRequest, fetchUpload, parseJsonOrText } from '../fetch.ts';
import type { HttpPort, HttpRequest, Outcome, UploadPort, UploadRequest } from '../types.ts';

export interface SimFile {
  field: string;
  path: string;
  name: string;
  bytes: Uint8Array;
}

/** One exchange as the in-process server sees it. */
export interface SimExchange {
  kind: 'request' | 'upload';
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The decoded form fields (body or query of a request; text fields of an upload). */
  form: Record<string, string>;
  /** The raw body of a request. */
  body?: string;
  file?: SimFile;
}

export interface SimReply {
  /** Default 200. */
  status?: number;
  /** A record or list goes out as JSON; a text goes out as it is. */
  body: unknown;
}

/** Throwing (or rejecting) is a transport failure; a promise that never settles runs into the time-out. */
export type SimHandler = (exchange: SimExchange) => SimReply | Promise<SimReply>;

export interface SimNet {
  handler: SimHandler | null;
  readonly exchanges: SimExchange[];
  readonly files: Map<string, Uint8Array>;
}

function formOf(text: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(text));
}

function bodyText(body: unknown): string {
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/** Runs the handler, as a server would answer: later, once, or not in time. */
function answer(handler: SimHandler, exchange: SimExchange, timeoutMs: number): Promise<Outcome<{ status: number; text: string }>> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (o: Outcome<{ status: number; text: string }>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(o);
    };
    const timer = setTimeout(() => settle({ ok: false, error: `timeout after ${timeoutMs} ms` }), timeoutMs);
    Promise.resolve()
      .then(() => handler(exchange))
      .then(
        (reply) => settle({ ok: true, value: { status: reply.status ?? 200, text: bodyText(reply.body) } }),
        (err: unknown) => settle({ ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
  });
}

export function createSimHttp(net: SimNet): HttpPort {
  return {
    async request(req: HttpRequest) {
      const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
      const exchange: SimExchange = {
        kind: 'request',
        url: req.url,
        method: req.method,
        headers: { ...req.headers },
        form: formOf(req.body ?? query),
        body: req.body,
      };
      net.exchanges.push(exchange);
      if (!net.handler) return fetchRequest(fetch, req);
      const out = await answer(net.handler, exchange, req.timeoutMs);
      return out.ok ? { ok: true, value: { status: out.value.status, data: parseJsonOrText(out.value.text) } } : out;
    },
  };
}

export function createSimUpload(net: SimNet): UploadPort {
  return {
    async upload(req: UploadRequest) {
      const bytes = net.files.get(req.filePath);
      if (!bytes) return { ok: false, error: 'no such file' };
      const file: SimFile = { field: req.fileField, path: req.filePath, name: baseName(req.filePath), bytes };
      const exchange: SimExchange = {
        kind: 'upload',
        url: req.url,
        method: 'POST',
        headers: { ...req.headers },
        form: { ...req.formData },
        file,
      };
      net.exchanges.push(exchange);
      if (!net.handler) return fetchUpload(fetch, req, new Blob([bytes as Uint8Array<ArrayBuffer>]), file.name);
      const out = await answer(net.handler, exchange, req.timeoutMs);
      return out.ok ? { ok: true, value: out.value } : out;
    },
  };
}
