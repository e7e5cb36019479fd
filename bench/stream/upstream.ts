// An OpenAI-compatible chat-completions server for the benchmark, in processes of its own: each answer is
// streamed as server-sent events at a steady pace, and every token carries the time it was written, in
// tenths of a millisecond since the run's epoch, so the clients can tell how long it took to reach them.
// Usage (forked by run.ts): upstream.ts <processes> <tokens per second> <default tokens> <epoch> [h1|h2]
// `max_tokens` in the request sets the answer's length. With several processes they share one port.
// h2: HTTP/2 without TLS (prior knowledge), for the server's AI_HTTP2=1.
import cluster from 'node:cluster';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

const [processes, tokensPerSecond, defaultTokens, epoch] = process.argv.slice(2, 6).map(Number);
const h2 = process.argv[6] === 'h2';

/** Where an answer's events go: an HTTP/1.1 reply, or an HTTP/2 stream. */
interface Out {
  readonly destroyed: boolean;
  write(text: string): unknown;
  end(text: string): unknown;
}

interface Answer {
  readonly res: Out;
  readonly start: number;
  readonly count: number;
  readonly usage: boolean;
  i: number;
}

// One clock for every answer, as in model.ts: a ring of 1 ms slots and a single 1 ms timer.
const RING = 4096;
const ring: Array<Answer[]> = Array.from({ length: RING }, () => []);
let waiting = 0;
let clockAt = -1;
let clock: NodeJS.Timeout | null = null;
const interval = 1000 / tokensPerSecond;
/** How late writes were against their due time, in 1 ms buckets: a late upstream would pass for a slow server. */
const lateness = new Uint32Array(1000);

function schedule(a: Answer): void {
  if (!clock) {
    clockAt = Math.floor(performance.now());
    clock = setInterval(tick, 1);
  }
  const slot = Math.max(clockAt, Math.ceil(a.start + a.i * interval));
  ring[slot % RING].push(a);
  waiting++;
}

function tick(): void {
  const now = performance.now();
  for (; clockAt <= now; clockAt++) {
    const list = ring[clockAt % RING];
    ring[clockAt % RING] = [];
    waiting -= list.length;
    for (const a of list) write(a);
  }
  if (waiting === 0) {
    clearInterval(clock!);
    clock = null;
  }
}

const HEAD = 'data: {"id":"chatcmpl-bench","object":"chat.completion.chunk","created":0,"model":"bench","choices":[{"index":0,"delta":{"content":"';
const TAIL = '"},"finish_reason":null}]}\n\n';
const ROLE = 'data: {"id":"chatcmpl-bench","object":"chat.completion.chunk","created":0,"model":"bench","choices":[{"index":0,"delta":{"role":"assistant","content":""},"finish_reason":null}]}\n\n';
const STOP = 'data: {"id":"chatcmpl-bench","object":"chat.completion.chunk","created":0,"model":"bench","choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\n';
const usageChunk = (completion: number) =>
  `data: {"id":"chatcmpl-bench","object":"chat.completion.chunk","created":0,"model":"bench","choices":[],"usage":{"prompt_tokens":10,"completion_tokens":${completion},"total_tokens":${10 + completion}}}\n\n`;
const origin = performance.timeOrigin - epoch;

function write(a: Answer): void {
  if (a.res.destroyed) return;
  const now = performance.now();
  const late = Math.floor(now - (a.start + a.i * interval));
  lateness[Math.min(lateness.length - 1, Math.max(0, late))]++;
  a.res.write(`${HEAD}T${Math.round((origin + now) * 10)};${TAIL}`);
  if (++a.i < a.count) return schedule(a);
  a.res.end(`${STOP}${a.usage ? usageChunk(a.count) : ''}data: [DONE]\n\n`);
}

type Body = { max_tokens?: number; stream?: boolean; stream_options?: { include_usage?: boolean } };

/** The request's JSON body, or an error reply's status and text. */
function readBody(method: string | undefined, path: string | undefined, raw: string): Body | { status: number; error: string } {
  let body: Body;
  try {
    body = JSON.parse(raw) as Body;
  } catch {
    return { status: 400, error: '{"error":{"message":"bad JSON"}}' };
  }
  if (method !== 'POST' || !path?.endsWith('/chat/completions') || !body.stream) return { status: 404, error: '{"error":{"message":"only streamed chat completions here"}}' };
  return body;
}

function begin(res: Out, body: Body): void {
  res.write(ROLE);
  const count = body.max_tokens ?? defaultTokens;
  // A random phase, so the answers' tokens do not all fall in the same millisecond.
  schedule({ res, start: performance.now() + Math.random() * interval, count, usage: !!body.stream_options?.include_usage, i: 0 });
}

const SSE_HEADERS = { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' };

function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
  let raw = '';
  req.setEncoding('utf8');
  req.on('data', (s: string) => (raw += s));
  req.on('end', () => {
    const body = readBody(req.method, req.url, raw);
    if ('error' in body) return void res.writeHead(body.status, { 'content-type': 'application/json' }).end(body.error);
    res.writeHead(200, SSE_HEADERS);
    begin(res, body);
  });
}

// HTTP/2 through its core API: the compatibility layer costs a little more per write, and at 15,000 answers
// the upstream's writes are a good part of the machine.
function serveStream(stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders): void {
  let raw = '';
  stream.setEncoding('utf8');
  stream.on('data', (s: string) => (raw += s));
  stream.on('error', () => {}); // a reset by the reader: the next write sees it destroyed
  stream.on('end', () => {
    if (stream.destroyed) return;
    const body = readBody(headers[':method'], headers[':path'], raw);
    if ('error' in body) return void stream.respond({ ':status': body.status, 'content-type': 'application/json' }).end(body.error);
    stream.respond({ ':status': 200, ...SSE_HEADERS });
    begin(stream, body);
  });
}

function sample() {
  const total = lateness.reduce((a, b) => a + b, 0);
  let seen = 0;
  let p99 = 0;
  for (let i = 0; i < lateness.length; i++) {
    seen += lateness[i];
    if (seen >= total * 0.99) {
      p99 = i;
      break;
    }
  }
  lateness.fill(0);
  return { writes: total, lateP99: p99 };
}

if (cluster.isPrimary && processes > 1) {
  let ready = 0;
  let port = 0;
  const late: number[] = [];
  for (let i = 0; i < processes; i++) {
    const w = cluster.fork();
    w.on('message', (m: { port?: number; sample?: { lateP99: number } }) => {
      if (m.port) {
        port = m.port;
        if (++ready === processes) process.send!({ ready: { port, pids: Object.values(cluster.workers!).map((x) => x!.process.pid) } });
      }
      if (m.sample) late.push(m.sample.lateP99);
    });
  }
  // The worst process's lateness each second.
  setInterval(() => process.send!({ upstream: { lateP99: Math.max(0, ...late.splice(0)) } }), 1000).unref();
  process.on('message', (m) => {
    if (m !== 'stop') return;
    for (const w of Object.values(cluster.workers!)) w!.kill();
    process.exit(0);
  });
} else {
  // HTTP/1.1 through serve(), HTTP/2 through serveStream().
  const server = h2 ? http2.createServer({ settings: { maxConcurrentStreams: 1000 } }).on('stream', serveStream) : http.createServer({ keepAliveTimeout: 60_000 }, serve);
  // Workers in a cluster each ask for port 0 and are given the same one.
  server.listen({ host: '127.0.0.1', port: 0, backlog: 4096 }, () => {
    const { port } = server.address() as AddressInfo;
    process.send!(cluster.isWorker ? { port } : { ready: { port, pids: [process.pid] } });
  });
  setInterval(() => {
    const s = sample();
    process.send!(cluster.isWorker ? { sample: s } : { upstream: { lateP99: s.lateP99 } });
  }, 1000).unref();
  if (!cluster.isWorker) process.on('message', (m) => m === 'stop' && process.exit(0));
  // Forked without IPC to the primary's parent: a primary that goes ends its workers too.
  process.on('disconnect', () => process.exit(0));
}
