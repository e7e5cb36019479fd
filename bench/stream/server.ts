// The server under load: the real app on a temporary SQLite file, one user and one question per stream,
// answered by the paced model in this process or, given an upstream's URL, by the production OpenAI
// provider reading it. Reports its port and the chat ids, then its own CPU, memory and event-loop delay
// once a second.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../../packages/server/src/app.ts';
import { loadConfig } from '../../packages/server/src/config.ts';
import { PacedModel } from './model.ts';
import { benchEnv, seed } from './setup.ts';

const [streams, tokensPerSecond, tokens, windowMs] = process.argv.slice(2, 6).map(Number);
const mode = (['push', 'wrapped', 'bare'] as const).find((m) => m === process.argv[6]) ?? 'push';
const guards = process.argv[7] === 'on';
const maxWindowMs = process.argv[8];
const upstream = process.argv[9] ?? '';
const reader = process.argv[10] ?? 'lean';
const readerThreads = process.argv[11] ?? '';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-stream-'));
const config = loadConfig(benchEnv({ dir, windowMs, maxWindowMs, guards, upstream, tokens, reader, readerThreads }));
const built = await buildApp(config, upstream ? {} : { providers: { llm: new PacedModel(tokensPerSecond, tokens, mode) } });
const { app } = built;
const ids = await seed(built, streams);

// A deep accept queue: the ramp opens up to a thousand connections a second.
await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 });
const { port } = app.server.address() as { port: number };

const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();
let cpu = process.cpuUsage();
let elu = performance.eventLoopUtilization();
let at = performance.now();
const sampler = setInterval(() => {
  const used = process.cpuUsage(cpu);
  const elapsed = performance.now() - at;
  cpu = process.cpuUsage();
  at = performance.now();
  const mem = process.memoryUsage();
  const loopUse = performance.eventLoopUtilization(elu);
  elu = performance.eventLoopUtilization();
  process.send!({
    sample: {
      cpu: (used.user + used.system) / 1000 / elapsed,
      /** Share of the time the main thread was busy. */
      elu: loopUse.utilization,
      rss: mem.rss,
      heap: mem.heapUsed,
      loopP99: Math.max(0, loop.percentile(99) / 1e6 - 10),
      sockets: app.websocketServer.clients.size,
      windowMs: app.answerPace.ms,
    },
  });
  loop.reset();
}, 1000);

process.send!({ ready: { port, ids, origin: performance.timeOrigin, rss: process.memoryUsage().rss } });
// The parent asks for a CPU profile of the steady span when BENCH_PROFILE names a directory.
let profiler: import('node:inspector').Session | null = null;
process.on('message', async (raw: unknown) => {
  const m = (typeof raw === 'object' ? raw : {}) as { profile?: 'start' | 'stop'; dir?: string };
  if (m.profile === 'start') {
    const { Session } = await import('node:inspector');
    profiler = new Session();
    profiler.connect();
    // An odd interval in microseconds, so the samples do not keep step with the 1 ms timers.
    profiler.post('Profiler.enable', () => profiler!.post('Profiler.setSamplingInterval', { interval: 97 }, () => profiler!.post('Profiler.start')));
    return;
  }
  if (m.profile === 'stop' && profiler) {
    profiler.post('Profiler.stop', (err, res) => {
      if (!err) fs.writeFileSync(path.join(m.dir!, `steady-${streams}.cpuprofile`), JSON.stringify(res.profile));
      profiler!.disconnect();
      profiler = null;
    });
    return;
  }
  if (raw !== 'stop') return;
  clearInterval(sampler);
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
