// How many answer streams one server process holds: N clients on 127.0.0.1 each ask one question, the
// paced model writes 30 tokens a second per answer, and every token's delay from the model to the client
// is measured. Bounded: each level runs one answer's length plus the ramp, and stops by itself.
// Usage: npx tsx bench/stream/run.ts [--streams=1000,2000,5000] [--seconds=20] [--window=50] [--tps=30] [--ramp=5] [--clients=4]
//        [--model=wrapped|bare]  (bare skips the providers' shared answer wrapper)
import { fork, type ChildProcess } from 'node:child_process';

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const levels = arg('streams', '1000,2000,5000').split(',').map(Number);
const seconds = Number(arg('seconds', '20'));
const windowMs = Number(arg('window', '50'));
const tps = Number(arg('tps', '30'));
const rampS = Number(arg('ramp', '5'));
const clientProcs = Number(arg('clients', '4'));
const model = arg('model', 'wrapped');
const BUCKET_MS = 0.1;

interface Sample {
  t: number;
  cpu: number;
  rss: number;
  heap: number;
  loopP99: number;
  sockets: number;
}

const tsx = { execArgv: ['--import', 'tsx'] };
// BENCH_PROFILE=<dir> writes a CPU profile of the server process there.
const serverExec = process.env.BENCH_PROFILE ? { execArgv: [...tsx.execArgv, '--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] } : tsx;

function withDeadline<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms).unref())]);
}

function percentile(hist: number[], total: number, p: number): number {
  const want = Math.ceil(total * p);
  let seen = 0;
  for (let i = 0; i < hist.length; i++) {
    seen += hist[i];
    if (seen >= want) return (i + 0.5) * BUCKET_MS;
  }
  return NaN;
}

async function level(streams: number) {
  const children: ChildProcess[] = [];
  const kill = () => children.forEach((c) => c.connected && c.kill('SIGKILL'));
  try {
    const server = fork(new URL('./server.ts', import.meta.url), [String(streams), String(tps), String(tps * seconds), String(windowMs), model], serverExec);
    children.push(server);
    const samples: Sample[] = [];
    const ready = withDeadline(
      new Promise<{ port: number; ids: string[]; rss: number }>((resolve) => {
        server.on('message', (m: any) => {
          if (m.ready) resolve(m.ready);
          if (m.sample) samples.push({ t: performance.now(), ...m.sample });
        });
      }),
      120_000,
      'server start',
    );
    const { port, ids, rss: baseRss } = await ready;

    const t0 = performance.now();
    const shares = Array.from({ length: clientProcs }, (_, k) => ids.filter((_, i) => i % clientProcs === k));
    const results = await withDeadline(
      Promise.all(
        shares.map((share) => {
          const c = fork(new URL('./clients.ts', import.meta.url), [], tsx);
          children.push(c);
          const done = new Promise<any>((resolve) => c.on('message', resolve));
          c.send({ port, ids: share, rampMs: rampS * 1000 });
          return done;
        }),
      ),
      (seconds + rampS + 60) * 1000,
      'clients',
    );
    const elapsed = (performance.now() - t0) / 1000;

    const hist = new Array<number>(results[0].hist.length).fill(0);
    const sum = { opened: 0, done: 0, tried: 0, dropped: 0, errors: 0, frames: 0, tokens: 0, maxMs: 0 };
    const errorKinds: Record<string, number> = {};
    for (const r of results) {
      for (const [k, n] of Object.entries(r.errorKinds as Record<string, number>)) errorKinds[k] = (errorKinds[k] ?? 0) + n;
      r.hist.forEach((n: number, i: number) => (hist[i] += n));
      for (const k of Object.keys(sum) as (keyof typeof sum)[]) sum[k] = k === 'maxMs' ? Math.max(sum[k], r.result[k]) : sum[k] + r.result[k];
    }
    // Steady state: every stream open (after the ramp), none finished yet.
    const steady = samples.filter((s) => s.t > t0 + (rampS + 1) * 1000 && s.t < t0 + (seconds - 1) * 1000);
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    const peakRss = Math.max(...samples.map((s) => s.rss));
    return {
      streams,
      elapsed,
      ...sum,
      p50: percentile(hist, sum.tokens, 0.5),
      p99: percentile(hist, sum.tokens, 0.99),
      p999: percentile(hist, sum.tokens, 0.999),
      cpu: avg(steady.map((s) => s.cpu)),
      loopP99: Math.max(0, ...steady.map((s) => s.loopP99)),
      peakRss,
      perStreamKb: (peakRss - baseRss) / 1024 / streams,
      heap: Math.max(...samples.map((s) => s.heap)),
      framesPerSec: sum.frames / Math.max(1, seconds),
      errorKinds,
    };
  } finally {
    for (const c of children.slice(1)) if (c.connected) c.disconnect();
    const server = children[0];
    if (server?.connected) {
      server.send('stop');
      await withDeadline(new Promise((r) => server.once('exit', r)), 15_000, 'server stop').catch(kill);
    }
  }
}

const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;
console.log(`answer stream benchmark: one server process on 127.0.0.1, paced model ${tps} tokens/s per answer, ${seconds} s answers (${tps * seconds} tokens), ramp ${rampS} s, coalescing window ${windowMs} ms, model ${model}, ${clientProcs} client processes`);
for (const n of levels) {
  const r = await level(n);
  console.log(
    [
      `streams ${String(n).padStart(5)}`,
      `done ${r.done}/${n}`,
      `try ${r.tried}`,
      `dropped ${r.dropped}`,
      `errors ${r.errors}${r.errors ? ' ' + JSON.stringify(r.errorKinds) : ''}`,
      `latency p50 ${r.p50.toFixed(1)} ms p99 ${r.p99.toFixed(1)} ms p99.9 ${r.p999.toFixed(1)} ms max ${r.maxMs.toFixed(0)} ms (p99 beyond window ${Math.max(0, r.p99 - windowMs).toFixed(1)} ms)`,
      `server CPU ${(r.cpu * 100).toFixed(0)} % of a core`,
      `loop delay p99 ${r.loopP99.toFixed(0)} ms`,
      `RSS peak ${mb(r.peakRss)} (${r.perStreamKb.toFixed(0)} KB/stream)`,
      `heap ${mb(r.heap)}`,
      `frames ${r.frames} (${(r.tokens / Math.max(1, r.frames)).toFixed(2)} tokens/frame)`,
    ].join('  '),
  );
}
