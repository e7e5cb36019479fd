// How many answer streams a server holds. N clients on 127.0.0.1 each ask one question, arriving at a
// steady rate; the model writes 30 tokens a second per answer, long enough that all N answers run at once
// for the steady span; every token's delay from the model to the client is measured.
// Bounded: a level lasts its ramp, the steady span and the drain, and everything stops by itself.
// Usage: npx tsx bench/stream/run.ts [--streams=1000,2000,3000,5000] [--rate=250] [--steady=10] [--window=50]
//        [--max-window=100] [--tps=30] [--clients=auto] [--model=push|wrapped|bare] [--guards=off|on]
//        [--upstream=model|real] [--upstreams=auto] [--workers=1] [--reader=lean|sdk|h2] [--reader-threads=N]
// --model: how the paced model in the server's process hands over its tokens (see model.ts; push, the default,
// costs least). --upstream=real puts the model in processes of its own instead (upstream.ts, an OpenAI-compatible
// SSE server on 127.0.0.1, --upstreams of them on one port; auto: one per 3,000 streams), read by the server
// through its production OpenAI provider (AI_BASE_URL, AI_API_KEY, AI_MODEL, AI_MAX_TOKENS); each token then
// carries the time the upstream wrote it. --workers=N (with --upstream=real) runs the server's own entry point
// with WORKERS=N, its cluster on one port (cluster.ts), and adds up all its processes; the window in force is
// then not visible from outside, so the p99 is set against the widest the server may widen to. --reader sets
// AI_SSE_READER: the provider's own stream reader over node:http (lean, the default) or the SDK's; --reader-threads
// sets AI_READER_THREADS, the worker threads the lean reader reads on (unset: the server's default). --reader=h2 is
// the lean reader over HTTP/2 (AI_HTTP2=1), the upstream then speaking HTTP/2 without TLS.
// BENCH_DATABASE_URL (with --workers): the cluster on a fresh schema of that PostgreSQL database, as in production,
// instead of one SQLite file. What the reading alone costs, without the stream server: reader.ts.
// --clients: client processes (auto: one per 2,500 streams, at least 4). --guards=on keeps the server's overload
// guards (STREAM_MAX_LIVE, the event-loop watch) at their defaults instead of lifting them.
// --pin=N (Linux, taskset): the server's processes on CPUs 0..N-1 and everything else (this runner, the upstream,
// the clients) on the rest, so that the load cannot take the server's cores; each level then reports the CPU of
// each side. PostgreSQL, started separately, is best pinned to the load's CPUs by hand.
// BENCH_PROFILE=<dir> writes a CPU profile of the server's steady span there (BENCH_PROFILE_SPAN=all: the
// whole run); BENCH_DEBUG=1 prints the server's samples as they come.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { wallNow } from './model.ts';

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const levels = arg('streams', '1000,2000,3000,5000').split(',').map(Number);
const rate = Number(arg('rate', '250'));
const steadyS = Number(arg('steady', '10'));
const windowMs = Number(arg('window', '50'));
// The server's own default: the window may widen this far while the process is busy.
const maxWindowMs = Number(arg('max-window', String(Math.max(100, windowMs))));
const tps = Number(arg('tps', '30'));
const clientsArg = arg('clients', 'auto');
const model = arg('model', 'push');
const guards = arg('guards', 'off');
const real = arg('upstream', 'model') === 'real';
const upstreamsArg = arg('upstreams', 'auto');
const workers = Number(arg('workers', '1'));
const reader = arg('reader', 'lean');
const readerThreads = arg('reader-threads', '');
if (workers > 1 && !real) throw new Error('--workers needs --upstream=real: the cluster runs the production entry point, which has no in-process model');
const pin = Number(arg('pin', '0'));
const BUCKET_MS = 0.1;
const cpuCount = os.cpus().length;
if (pin) {
  if (pin >= cpuCount) throw new Error(`--pin=${pin} leaves no CPU for the load (${cpuCount} here)`);
  // Set before any child is made: they inherit it.
  execFileSync('taskset', ['-a', '-p', '-c', `${pin}-${cpuCount - 1}`, String(process.pid)], { stdio: 'ignore' });
  process.env.BENCH_SERVER_CPUS = `0-${pin - 1}`;
}

const tsx = { execArgv: ['--import', 'tsx'] };
const profileDir = process.env.BENCH_PROFILE;

interface Sample {
  wall: number;
  cpu: number;
  rss: number;
  heap: number;
  loopP99: number;
  sockets: number;
  elu: number;
  windowMs: number;
}

/** What a client process hands back (clients.ts). */
interface ClientReport {
  result: Record<'opened' | 'done' | 'tried' | 'dropped' | 'errors' | 'frames' | 'tokens' | 'maxMs' | 'clientPeakCpu', number>;
  errorKinds: Record<string, number>;
  hist: number[];
  steadyHist: number[];
}

function withDeadline<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms).unref())]);
}

function percentile(hist: number[], p: number): number {
  const total = hist.reduce((a, b) => a + b, 0);
  const want = Math.ceil(total * p);
  let seen = 0;
  for (let i = 0; i < hist.length; i++) {
    seen += hist[i];
    if (seen >= want) return (i + 0.5) * BUCKET_MS;
  }
  return NaN;
}

const addInto = (into: number[], from: number[]) => from.forEach((n, i) => (into[i] += n));

/** CPU seconds used so far by each process tree rooted at `roots` (Linux; a process that has ended no longer counts). */
function treeCpu(roots: number[]): number {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(f[1]));
      cpu.set(Number(name), (Number(f[11]) + Number(f[12])) / 100); // USER_HZ
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p && p > 1; p = parent.get(p)) if (roots.includes(p)) return true;
    return false;
  };
  let total = 0;
  for (const [pid, s] of cpu) if (inTree(pid)) total += s;
  return total;
}

/** The whole machine's busy and total CPU time so far (Linux), to tell a saturated machine from a slow server. */
function machineCpu(): { busy: number; total: number } | null {
  try {
    const [, ...fields] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    const n = fields.map(Number);
    const total = n.slice(0, 8).reduce((a, b) => a + b, 0);
    return { busy: total - n[3] - n[4], total }; // less idle and iowait
  } catch {
    return null;
  }
}

async function level(streams: number) {
  const rampS = streams / rate;
  const answerS = Math.ceil(rampS + steadyS + 1);
  const tokens = tps * answerS;
  const clientProcs = clientsArg === 'auto' ? Math.max(4, Math.ceil(streams / 2500)) : Number(clientsArg);
  const upstreams = upstreamsArg === 'auto' ? Math.max(1, Math.ceil(streams / 3000)) : Number(upstreamsArg);
  const children: ChildProcess[] = [];
  let upstreamProc: ChildProcess | null = null;
  let stopProfile: (() => void) | null = null;
  try {
    // The upstream stamps its tokens counting from this moment, on the clock all the processes share.
    const epoch = wallNow();
    const upstreamLate: Array<{ wall: number; lateP99: number }> = [];
    let upstreamUrl = '';
    if (real) {
      const up = (upstreamProc = fork(new URL('./upstream.ts', import.meta.url), [String(upstreams), String(tps), String(tokens), String(epoch), reader === 'h2' ? 'h2' : 'h1'], tsx));
      const { port } = await withDeadline(
        new Promise<{ port: number }>((resolve) =>
          up.on('message', (m: { ready?: { port: number }; upstream?: { lateP99: number } }) => {
            if (m.ready) resolve(m.ready);
            if (m.upstream) upstreamLate.push({ wall: wallNow(), ...m.upstream });
          }),
        ),
        60_000,
        'upstream start',
      );
      upstreamUrl = `http://127.0.0.1:${port}/v1`;
    }
    const server =
      workers > 1
        ? fork(new URL('./cluster.ts', import.meta.url), [String(streams), String(tokens), String(windowMs), guards, String(maxWindowMs), upstreamUrl, String(workers), reader, readerThreads], tsx)
        : fork(new URL('./server.ts', import.meta.url), [String(streams), String(tps), String(tokens), String(windowMs), model, guards, String(maxWindowMs), upstreamUrl, reader, readerThreads], tsx);
    children.push(server);
    // The cluster pins its own server (cluster.ts); a single server process is pinned here, threads and all.
    if (pin && workers <= 1) execFileSync('taskset', ['-a', '-p', '-c', process.env.BENCH_SERVER_CPUS!, String(server.pid)], { stdio: 'ignore' });
    const samples: Sample[] = [];
    let census: Array<{ pid: number; clients: number; upstream: number }> | null = null;
    const { port, ids, origin: serverOrigin, rss: baseRss } = await withDeadline(
      new Promise<{ port: number; ids: string[]; origin: number; rss: number }>((resolve) => {
        server.on('message', (m: { ready?: { port: number; ids: string[]; origin: number; rss: number }; census?: typeof census; sample?: Omit<Sample, 'wall'> }) => {
          if (m.ready) resolve(m.ready);
          if (m.census) census = m.census;
          if (m.sample) samples.push({ wall: wallNow(), ...m.sample });
          if (m.sample && process.env.BENCH_DEBUG) console.log(m.sample);
        });
      }),
      180_000,
      'server start',
    );
    // The in-process model stamps from the server's time origin, the upstream from the epoch.
    const origin = real ? epoch : serverOrigin;

    // Clients take a moment to load; the clock starts when the first can begin.
    const t0 = wallNow() + 1500;
    // Every stream is open from the end of the ramp until the first answers finish.
    const steadyFrom = t0 + (rampS + 1) * 1000;
    const steadyTo = t0 + answerS * 1000;
    if (profileDir) {
      // BENCH_PROFILE_SPAN=all covers the ramp and the drain too (the cost of opening and ending streams).
      const all = process.env.BENCH_PROFILE_SPAN === 'all';
      const tell = (m: object) => server.connected && server.send(m);
      setTimeout(() => tell({ profile: 'start' }), all ? 0 : steadyFrom - wallNow()).unref();
      if (!all) setTimeout(() => tell({ profile: 'stop', dir: profileDir }), steadyTo - wallNow()).unref();
      stopProfile = all ? () => tell({ profile: 'stop', dir: profileDir }) : null;
    }
    let machineFrom: ReturnType<typeof machineCpu> = null;
    let machineBusy = NaN;
    // Cores each side used in the steady span: the server's processes, the upstream's, the clients'.
    const sides = () => [treeCpu([server.pid!]), upstreamProc ? treeCpu([upstreamProc.pid!]) : 0, treeCpu(children.slice(1).map((c) => c.pid!))];
    let sidesFrom: number[] = [];
    let sidesAt = 0;
    let cores = { server: NaN, upstream: NaN, clients: NaN, rest: NaN };
    setTimeout(() => {
      machineFrom = machineCpu();
      sidesFrom = sides();
      sidesAt = wallNow();
    }, steadyFrom - wallNow()).unref();
    setTimeout(() => {
      const to = machineCpu();
      // Over the span as measured: a timer on a busy machine fires late.
      const [server, upstream, clients] = sides().map((s, i) => (s - sidesFrom[i]) / ((wallNow() - sidesAt) / 1000));
      if (machineFrom && to) {
        machineBusy = (to.busy - machineFrom.busy) / Math.max(1, to.total - machineFrom.total);
        cores = { server, upstream, clients, rest: machineBusy * cpuCount - server - upstream - clients };
      }
    }, steadyTo - wallNow()).unref();
    if (workers > 1) setTimeout(() => server.connected && server.send('census'), (steadyFrom + steadyTo) / 2 - wallNow()).unref();
    const shares = Array.from({ length: clientProcs }, (_, k) => ids.filter((_, i) => i % clientProcs === k));
    const results = await withDeadline(
      Promise.all(
        shares.map((share) => {
          const c = fork(new URL('./clients.ts', import.meta.url), [], tsx);
          children.push(c);
          return new Promise<ClientReport>((resolve) =>
            c.on('message', (m) => {
              if (m === 'ready') c.send({ port, origin, ids: share, rampMs: rampS * 1000, startAt: t0, steadyFrom, steadyTo, deadline: t0 + (rampS + answerS + 20) * 1000 });
              else resolve(m as ClientReport);
            }),
          );
        }),
      ),
      (rampS + answerS + 60) * 1000,
      'clients',
    );

    const hist = new Array<number>(results[0].hist.length).fill(0);
    const steadyHist = new Array<number>(results[0].hist.length).fill(0);
    const sum = { opened: 0, done: 0, tried: 0, dropped: 0, errors: 0, frames: 0, tokens: 0, maxMs: 0, clientPeakCpu: 0 };
    const errorKinds: Record<string, number> = {};
    for (const r of results) {
      addInto(hist, r.hist);
      addInto(steadyHist, r.steadyHist);
      for (const k of Object.keys(sum) as (keyof typeof sum)[]) sum[k] = k === 'maxMs' || k === 'clientPeakCpu' ? Math.max(sum[k], r.result[k]) : sum[k] + r.result[k];
      for (const [k, n] of Object.entries(r.errorKinds as Record<string, number>)) errorKinds[k] = (errorKinds[k] ?? 0) + n;
    }
    const steady = samples.filter((s) => s.wall > steadyFrom && s.wall < steadyTo);
    // Figures a server does not report come as null (NaN over IPC) and are left out; none at all gives NaN.
    const some = (xs: Array<number | null>) => xs.filter((x): x is number => Number.isFinite(x));
    const avg = (xs: Array<number | null>) => (some(xs).length ? some(xs).reduce((a, b) => a + b, 0) / some(xs).length : NaN);
    const min = (xs: Array<number | null>) => (some(xs).length ? Math.min(...some(xs)) : NaN);
    const max = (xs: Array<number | null>) => (some(xs).length ? Math.max(...some(xs)) : NaN);
    const peakRss = Math.max(...samples.map((s) => s.rss));
    return {
      ...sum,
      machineBusy,
      cores,
      clientProcs,
      upstreams: real ? upstreams : 0,
      upstreamLateP99: Math.max(0, ...upstreamLate.filter((s) => s.wall > steadyFrom && s.wall < steadyTo).map((s) => s.lateP99)),
      census: census as Array<{ pid: number; clients: number; upstream: number }> | null,
      errorKinds,
      all: { p50: percentile(hist, 0.5), p99: percentile(hist, 0.99) },
      steady: { p50: percentile(steadyHist, 0.5), p99: percentile(steadyHist, 0.99), p999: percentile(steadyHist, 0.999) },
      cpu: avg(steady.map((s) => s.cpu)),
      elu: avg(steady.map((s) => s.elu)),
      loopP99: max(steady.map((s) => s.loopP99)),
      minSockets: min(steady.map((s) => s.sockets)),
      windowMin: min(steady.map((s) => s.windowMs)),
      windowMax: max(steady.map((s) => s.windowMs)),
      peakRss,
      // Per stream held: an overloaded server never holds them all at once.
      perStreamKb: (peakRss - baseRss) / 1024 / Math.max(1, max(samples.map((s) => s.sockets)) || streams),
      heap: max(samples.map((s) => s.heap)),
    };
  } finally {
    for (const c of children.slice(1)) if (c.connected) c.disconnect();
    if (upstreamProc?.connected) upstreamProc.send('stop');
    const server = children[0];
    if (stopProfile) {
      stopProfile();
      await new Promise((r) => setTimeout(r, 3000));
    }
    if (server?.connected) {
      server.send('stop');
      await withDeadline(new Promise((r) => server.once('exit', r)), 15_000, 'server stop').catch(() => server.kill('SIGKILL'));
    }
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;
const where = workers > 1 ? `the server's cluster, WORKERS=${workers}, on one port, on ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}` : 'one server process';
const source = real ? `an OpenAI-compatible upstream in processes of its own read through the openai provider (${reader} reader${readerThreads ? `, ${readerThreads} reader threads` : ''}), ${tps} tokens/s per answer` : `paced model in the server's process, ${tps} tokens/s per answer (${model})`;
console.log(
  `answer stream benchmark: ${where} on 127.0.0.1; ${source}; ` +
    `${rate} new streams/s, then ${steadyS} s with all open; coalescing window ${windowMs} ms, widening to at most ${maxWindowMs} ms under load; guards ${guards}`,
);
const table: string[] = [];
for (const n of levels) {
  const r = await level(n);
  const beyond = Math.max(0, r.steady.p99 - windowMs);
  // The cluster's window is not visible from outside: set against the widest it may be.
  const known = Number.isFinite(r.windowMax);
  const inForce = known ? r.windowMax : maxWindowMs;
  const beyondInForce = Math.max(0, r.steady.p99 - inForce);
  const windowText = known ? (r.windowMin === r.windowMax ? `${r.windowMin}` : `${r.windowMin}–${r.windowMax}`) : `≤ ${maxWindowMs}`;
  const perWorker = r.census ? ` streams per worker ${r.census.map((c) => c.clients).join('/')} (upstream connections ${r.census.map((c) => c.upstream).join('/')});` : '';
  console.log(
    [
      `streams ${String(n).padStart(5)}:`,
      `done ${r.done}/${n}, try ${r.tried}, dropped ${r.dropped}${r.errors ? ' ' + JSON.stringify(r.errorKinds) : ''};`,
      `model→client steady p50 ${ms(r.steady.p50)} p99 ${ms(r.steady.p99)} (${ms(beyond)} beyond the ${windowMs} ms window, ${ms(beyondInForce)} beyond the widest in force) p99.9 ${ms(r.steady.p999)},`,
      `whole run p50 ${ms(r.all.p50)} p99 ${ms(r.all.p99)} max ${ms(r.maxMs)};`,
      `window in the steady span ${windowText} ms;`,
      `machine busy ${(r.machineBusy * 100).toFixed(0)} % of its ${cpuCount} cores` +
        ` (cores: server ${r.cores.server.toFixed(1)}, upstream ${r.cores.upstream.toFixed(1)}, clients ${r.cores.clients.toFixed(1)}, the rest ${r.cores.rest.toFixed(1)})${pin ? `, the server pinned to ${pin} of them` : ''};`,
      `server CPU ${(r.cpu * 100).toFixed(0)} % of a core${Number.isFinite(r.elu) ? ` (main thread busy ${(r.elu * 100).toFixed(0)} %)` : ''}, loop delay p99 ${r.loopP99.toFixed(0)} ms, live streams ≥ ${r.minSockets};${perWorker}`,
      `RSS peak ${mb(r.peakRss)} (${r.perStreamKb.toFixed(0)} KB/stream)${Number.isFinite(r.heap) ? `, heap peak ${mb(r.heap)}` : ''};`,
      `${r.frames} frames, ${(r.tokens / Math.max(1, r.frames)).toFixed(2)} tokens/frame; busiest of ${r.clientProcs} client processes ${(r.clientPeakCpu * 100).toFixed(0)} %` +
        (real ? `; ${r.upstreams} upstream process${r.upstreams > 1 ? 'es' : ''}, their writes p99 ${r.upstreamLateP99} ms late` : ''),
    ].join(' '),
  );
  table.push(
    `| ${n} | ${r.minSockets} | ${ms(r.steady.p50)} | ${ms(beyondInForce)} | ${r.dropped} | ${r.tried} | ${r.perStreamKb.toFixed(0)} KB | ${windowText} ms |`,
  );
}
console.log(['', '| streams | held | p50 | p99 beyond window in force | dropped | try | RSS/stream | window |', '|---|---|---|---|---|---|---|---|', ...table].join('\n'));
