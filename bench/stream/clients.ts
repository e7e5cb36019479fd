// A share of the stream clients: opens its sockets spread over the ramp, sends each chat id, and
// records the delay of every token from the model to here.
import { WebSocket } from 'ws';
import { stampWall, TOKEN, wallNow } from './model.ts';

interface Job {
  port: number;
  /** The server process's time origin, which the model's stamps count from. */
  origin: number;
  ids: string[];
  rampMs: number;
  /** Wall-clock time at which the ramp begins, the same for every client process. */
  startAt: number;
  /** Wall-clock span in which every stream should be open and none finished. */
  steadyFrom: number;
  steadyTo: number;
  /** Wall-clock time by which every answer should long be over. */
  deadline: number;
}

const BUCKET_MS = 0.1;
const MSG = '{"event":"msg","data":';
const BUCKETS = 100_000; // up to 10 s; later ones land in the last bucket

const job = await new Promise<Job>((resolve) => {
  process.once('message', (m) => resolve(m as Job));
  process.send!('ready');
});
const hist = new Uint32Array(BUCKETS);
const steadyHist = new Uint32Array(BUCKETS);
const result = { opened: 0, done: 0, tried: 0, dropped: 0, errors: 0, frames: 0, tokens: 0, maxMs: 0 };
const errorKinds: Record<string, number> = {};
/** Busiest second of this client process, as a share of one core: a saturated client would skew the figures. */
let clientPeakCpu = 0;
let lastCpu = process.cpuUsage();
const cpuTimer = setInterval(() => {
  const u = process.cpuUsage(lastCpu);
  lastCpu = process.cpuUsage();
  clientPeakCpu = Math.max(clientPeakCpu, (u.user + u.system) / 1e6);
}, 1000);
let open = job.ids.length;
const sockets = new Set<WebSocket>();

const finished = new Promise<void>((resolve) => {
  const end = () => {
    if (--open === 0) resolve();
  };
  job.ids.forEach((id, i) => {
    setTimeout(() => {
      const ws = new WebSocket(`ws://127.0.0.1:${job.port}/websocket`, { handshakeTimeout: 30_000 });
      sockets.add(ws);
      let state: 'waiting' | 'done' | 'try' = 'waiting';
      let wasOpen = false;
      ws.on('open', () => {
        wasOpen = true;
        result.opened++;
        ws.send(JSON.stringify({ id }));
      });
      ws.on('message', (data) => {
        const now = wallNow();
        // Pieces come as '{"event":"msg","data":…}' (the server writes that prefix itself); the stamps are
        // found in the raw text, since a JSON parse per frame made the clients the machine's busiest processes.
        const text = data.toString();
        if (text.startsWith(MSG)) {
          result.frames++;
          for (const m of text.matchAll(TOKEN)) {
            const ms = Math.max(0, now - stampWall(job.origin, m[1]));
            result.tokens++;
            if (ms > result.maxMs) result.maxMs = ms;
            const bucket = Math.min(BUCKETS - 1, Math.floor(ms / BUCKET_MS));
            hist[bucket]++;
            if (now >= job.steadyFrom && now < job.steadyTo) steadyHist[bucket]++;
          }
          return;
        }
        const ev = JSON.parse(text) as { event: string };
        if (ev.event === 'done') state = 'done';
        else if (ev.event === 'try') state = 'try';
      });
      ws.on('error', (err) => {
        result.errors++;
        const kind = `${(err as NodeJS.ErrnoException).code ?? err.message.slice(0, 60)} ${wasOpen ? 'while streaming' : 'connecting'} at ${Math.floor((wallNow() - job.startAt) / 1000)} s`;
        errorKinds[kind] = (errorKinds[kind] ?? 0) + 1;
      });
      ws.on('close', () => {
        sockets.delete(ws);
        if (state === 'done') result.done++;
        else if (state === 'try') result.tried++;
        else result.dropped++;
        end();
      });
    }, Math.max(0, job.startAt + (i / job.ids.length) * job.rampMs - wallNow()));
  });
});

// Whatever is still open at the deadline counts as dropped.
const deadline = setTimeout(() => sockets.forEach((ws) => ws.terminate()), Math.max(0, job.deadline - wallNow()));
await finished;
clearTimeout(deadline);
clearInterval(cpuTimer);
// Disconnect only once the (large) result has been handed over.
process.send!({ result: { ...result, clientPeakCpu }, errorKinds, hist: Array.from(hist), steadyHist: Array.from(steadyHist) }, undefined, {}, () => process.disconnect());
