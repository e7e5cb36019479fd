import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';

/** How the fake answers one chat-completions request. */
export interface FakeReply {
  /** Content pieces, one SSE chunk each, in order. */
  pieces?: string[];
  /** Pause before each piece, in ms. */
  delayMs?: number;
  /** Sent in a final chunk when the request asks for usage; null sends none. Default: 11 / one per piece. */
  usage?: { prompt_tokens: number; completion_tokens: number } | null;
  /**
   * After the pieces: 'done' finishes normally, 'error' sends an error chunk, 'drop' cuts the
   * connection, 'hang' sends nothing more and keeps the connection open.
   */
  end?: 'done' | 'error' | 'drop' | 'hang';
  /** Answer with this HTTP status and an OpenAI-style error body instead of a stream. */
  status?: number;
  /** Error text for `status` and for `end: 'error'`. */
  message?: string;
  /** Never answer at all, not even the headers. */
  silent?: boolean;
  /** Send each piece's chunk in two writes, cut inside its first character of several bytes, a pause between. */
  splitCharacters?: boolean;
  /** Refuse a request carrying `stream_options` with a 400, as some compatible servers do. */
  refuseStreamOptions?: boolean;
}

export interface FakeRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
  messages: Array<{ role: string; content: string }>;
  /** The client closed the connection before the reply was complete. */
  aborted: boolean;
  /** Resolves when the connection of this request closes or its reply completes. */
  closed: Promise<void>;
}

export interface FakeOpenAiServer {
  /** Base URL to give the client, ending in /v1. */
  url: string;
  requests: FakeRequest[];
  /** Connections the fake has accepted (over HTTP/2 several requests share one). */
  readonly connections: number;
  /** Tells every open HTTP/2 connection to take no new requests (GOAWAY), as a restarting server does. */
  goAway(): void;
  /** Replies for the next requests, in order; once used up, the default reply applies. */
  script(...replies: FakeReply[]): void;
  setDefault(reply: FakeReply): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function chunk(model: string, delta: object, finish: string | null = null): string {
  const body = {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(body)}\n\n`;
}

async function readBody(req: AsyncIterable<unknown>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

/** `http2`: the fake speaks HTTP/2 without TLS (prior knowledge), as the lean reader's AI_HTTP2 expects. */
export async function startFakeOpenAi(initial: FakeReply = { pieces: ['你好', '，世界'] }, options: { http2?: boolean } = {}): Promise<FakeOpenAiServer> {
  const requests: FakeRequest[] = [];
  const queue: FakeReply[] = [];
  let fallback = initial;

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    let dropped = false;
    let done!: () => void;
    const record: FakeRequest = {
      path: req.url ?? '',
      headers: req.headers,
      body: null,
      messages: [],
      aborted: false,
      closed: new Promise<void>((r) => (done = r)),
    };
    res.on('close', () => {
      record.aborted = !res.writableEnded && !dropped;
      done();
    });
    requests.push(record);

    const raw = await readBody(req);
    try {
      record.body = JSON.parse(raw);
    } catch {
      record.body = raw;
    }
    record.messages = Array.isArray(record.body?.messages) ? record.body.messages : [];
    if (req.method !== 'POST' || !record.path.endsWith('/chat/completions')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
      return;
    }

    const reply = queue.shift() ?? fallback;
    const error = (status: number, message: string) =>
      res
        .writeHead(status, { 'content-type': 'application/json' })
        .end(JSON.stringify({ error: { message, type: 'invalid_request_error', code: null } }));

    if (reply.silent) return;
    if (reply.refuseStreamOptions && record.body?.stream_options) {
      error(400, "Unrecognized request argument supplied: stream_options");
      return;
    }
    if (reply.status && reply.status !== 200) {
      error(reply.status, reply.message ?? 'scripted failure');
      return;
    }

    const model = String(record.body?.model ?? 'fake');
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(chunk(model, { role: 'assistant', content: '' }));
    const pieces = reply.pieces ?? [];
    let flushed: Promise<unknown> = Promise.resolve();
    for (const piece of pieces) {
      if (reply.delayMs) await sleep(reply.delayMs);
      if (res.destroyed) return;
      const bytes = Buffer.from(chunk(model, { content: piece }));
      const cut = bytes.findIndex((b) => b >= 0xc0) + 1; // just after a lead byte
      if (reply.splitCharacters && cut > 0) {
        await new Promise((r) => res.write(bytes.subarray(0, cut), r));
        await sleep(20);
        if (res.destroyed) return;
        flushed = new Promise((r) => res.write(bytes.subarray(cut), r));
      } else flushed = new Promise((r) => res.write(bytes, r));
    }

    switch (reply.end ?? 'done') {
      case 'hang':
        return;
      case 'drop': {
        // let the pieces reach the client before the cut, as a real crash mid-answer would
        await flushed;
        dropped = true;
        // Over HTTP/2 the whole connection goes, as in a crash, not just this answer's stream.
        const h2 = (res as unknown as { stream?: http2.ServerHttp2Stream }).stream;
        if (h2) h2.session?.destroy();
        else res.destroy();
        return;
      }
      case 'error':
        res.end(`data: ${JSON.stringify({ error: { message: reply.message ?? 'upstream broke', type: 'server_error' } })}\n\n`);
        return;
      case 'done': {
        res.write(chunk(model, {}, 'stop'));
        const usage = reply.usage === undefined ? { prompt_tokens: 11, completion_tokens: pieces.length } : reply.usage;
        if (usage && record.body?.stream_options?.include_usage) {
          const total = usage.prompt_tokens + usage.completion_tokens;
          const body = { id: 'chatcmpl-fake', object: 'chat.completion.chunk', model, choices: [], usage: { ...usage, total_tokens: total } };
          res.write(`data: ${JSON.stringify(body)}\n\n`);
        }
        res.end('data: [DONE]\n\n');
      }
    }
  };

  const sessions = new Set<http2.ServerHttp2Session>();
  // The compatibility API's request and reply have the members used here.
  const server = options.http2
    ? http2.createServer((req, res) => void handle(req as unknown as http.IncomingMessage, res as unknown as http.ServerResponse)).on('session', (s) => {
        sessions.add(s);
        s.on('close', () => sessions.delete(s));
      })
    : http.createServer((req, res) => void handle(req, res));
  let connections = 0;
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    get connections() {
      return connections;
    },
    goAway: () => sessions.forEach((s) => s.close()),
    script: (...replies) => void queue.push(...replies),
    setDefault: (reply) => void (fallback = reply),
    close: () =>
      new Promise<void>((resolve) => {
        if (server instanceof http.Server) server.closeAllConnections();
        for (const s of sessions) s.destroy();
        server.close(() => resolve());
      }),
  };
}
