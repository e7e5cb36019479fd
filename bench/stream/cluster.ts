// The server under load as it runs in production with WORKERS=N: the server's own entry point, its cluster
// on one port, reading the upstream through the OpenAI provider. The questions are put in its SQLite file
// beforehand. Reports the port and the chat ids, then once a second the figures of all its processes added
// up (from /proc, and the live-stream count from the metrics port, where the primary sums the workers').
// BENCH_DATABASE_URL=postgres://… puts the questions in a fresh schema of that PostgreSQL database instead, as
// production runs several processes (the schema is dropped afterwards); Redis is never used.
// Usage (forked by run.ts): cluster.ts <streams> <tokens> <window ms> <guards on|off> <max window ms> <upstream URL> <workers> <reader> <reader threads>
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../packages/server/src/app.ts';
import { loadConfig } from '../../packages/server/src/config.ts';
import { freshPostgresSchema } from '../../packages/server/test/helpers.ts';
import { benchEnv, seed } from './setup.ts';

const [streams, tokens, windowMs] = process.argv.slice(2, 5).map(Number);
const guards = process.argv[5] === 'on';
const maxWindowMs = process.argv[6];
const upstream = process.argv[7];
const workers = Number(process.argv[8]);
const reader = process.argv[9];
const readerThreads = process.argv[10] ?? '';
const entry = new URL('../../packages/server/src/server.ts', import.meta.url).pathname;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-cluster-'));
const pg = process.env.BENCH_DATABASE_URL ? await freshPostgresSchema(process.env.BENCH_DATABASE_URL) : null;
const env = { ...benchEnv({ dir, windowMs, maxWindowMs, guards, upstream, tokens, reader, readerThreads }), ...(pg ? { DATABASE_URL: pg.url } : {}) };
const built = await buildApp(loadConfig(env));
const ids = await seed(built, streams);
await built.app.close();

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
const port = await freePort();
const metricsPort = await freePort();
const upstreamPort = Number(new URL(upstream).port);

// BENCH_NODE_ARGS, for instance "--cpu-prof --cpu-prof-dir=…", reaches the primary and (as its own) every worker.
const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
// BENCH_SERVER_CPUS (run.ts --pin): the primary on those CPUs, and the workers it forks with it.
const command = [process.execPath, ...nodeArgs, '--import', 'tsx', entry];
const pinned = process.env.BENCH_SERVER_CPUS ? ['taskset', '-c', process.env.BENCH_SERVER_CPUS, ...command] : command;
const server = spawn(pinned[0], pinned.slice(1), {
  env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env, HOST: '127.0.0.1', PORT: String(port), WORKERS: String(workers), METRICS_PORT: String(metricsPort) },
  stdio: ['ignore', 'ignore', 'pipe'],
});
let stderr = '';
server.stderr!.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
server.on('exit', (code) => {
  if (!stopping) {
    console.error(`server exited (${code}): ${stderr}`);
    process.exit(1);
  }
});
let stopping = false;

const children = (pid: number): number[] => {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
};
const pids = () => [server.pid!, ...children(server.pid!)];
const PAGE = 4096;
const TICK = 100; // USER_HZ on Linux
function proc(pid: number): { rss: number; cpuS: number } {
  try {
    const rss = Number(fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE;
    // Fields after the command name, which is in parentheses and may hold spaces.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { rss, cpuS: (Number(f[11]) + Number(f[12])) / TICK };
  } catch {
    return { rss: 0, cpuS: 0 };
  }
}

async function scrape(): Promise<Record<string, number>> {
  const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
  if (!res.ok) throw new Error(`metrics: ${res.status}`);
  const out: Record<string, number> = {};
  for (const line of (await res.text()).split('\n')) {
    const m = /^(zelmora_stream_live|nodejs_eventloop_lag_p99_seconds|nodejs_eventloop_lag_max_seconds)\s+(\S+)/.exec(line);
    if (m) out[m[1]] = Number(m[2]);
  }
  return out;
}

// Ready when every worker is up and the metrics port answers for them, and the public port takes requests.
const readyBy = Date.now() + 120_000;
for (;;) {
  if (Date.now() > readyBy) throw new Error(`server not ready: ${stderr}`);
  await new Promise((r) => setTimeout(r, 300));
  if (children(server.pid!).length < workers) continue;
  try {
    await scrape();
    if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
  } catch {
    // not yet
  }
}
// The last workers may still be finishing their start.
await new Promise((r) => setTimeout(r, 2000));

/** ESTABLISHED sockets of each worker on the public port (its streams) and to the upstream. */
function census(): Array<{ pid: number; clients: number; upstream: number }> {
  const local = new Map<string, 'client' | 'upstream'>();
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || f[3] !== '01') continue;
    const lp = parseInt(f[1].split(':')[1], 16);
    const rp = parseInt(f[2].split(':')[1], 16);
    if (lp === port) local.set(f[9], 'client');
    else if (rp === upstreamPort) local.set(f[9], 'upstream');
  }
  return children(server.pid!).map((pid) => {
    const n = { pid, clients: 0, upstream: 0 };
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      let link: string;
      try {
        link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const kind = link.startsWith('socket:[') ? local.get(link.slice(8, -1)) : undefined;
      if (kind === 'client') n.clients++;
      else if (kind === 'upstream') n.upstream++;
    }
    return n;
  });
}

const sumOf = () => pids().map(proc).reduce((a, b) => ({ rss: a.rss + b.rss, cpuS: a.cpuS + b.cpuS }), { rss: 0, cpuS: 0 });
let last = sumOf();
let at = performance.now();
const sampler = setInterval(async () => {
  const now = sumOf();
  const elapsed = (performance.now() - at) / 1000;
  const cpu = (now.cpuS - last.cpuS) / elapsed;
  last = now;
  at = performance.now();
  const m = await scrape().catch(() => ({}) as Record<string, number>);
  process.send!({
    sample: {
      cpu,
      elu: NaN,
      rss: now.rss,
      heap: NaN,
      // The workers' p99s averaged by the primary, less the 10 ms sampling resolution as server.ts counts it.
      loopP99: Math.max(0, (m.nodejs_eventloop_lag_p99_seconds ?? NaN) * 1000 - 10),
      sockets: m.zelmora_stream_live ?? NaN,
      windowMs: NaN,
    },
  });
}, 1000);

process.send!({ ready: { port, ids, origin: performance.timeOrigin, rss: sumOf().rss, pids: pids() } });
process.on('message', async (m: unknown) => {
  if (m === 'census') return void process.send!({ census: census() });
  if (m !== 'stop') return;
  clearInterval(sampler);
  stopping = true;
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
  await pg?.drop();
  process.exit(0);
});
