import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { loadConfig, productionProblems } from './config.ts';
import { openDatabase } from './db/connect.ts';
import { relayBroadcasts } from './cluster-channel.ts';
import { allWorkersExited } from './ops/cluster-stop.ts';
import { serveClusterMetrics, serveMetrics } from './ops/metrics.ts';

const config = loadConfig();
const problems = productionProblems(config);
if (problems.length) {
  console.error(`refusing to start in production: ${problems.join('; ')}`);
  process.exit(1);
}

if (config.http.workers > 1 && cluster.isPrimary) {
  // Migrate once before the workers start, so they never race over the schema.
  await (await openDatabase(config.db)).close();
  // One process per core when asked; the kernel spreads connections across workers.
  relayBroadcasts();
  // The workers' figures, added up, on the metrics port alone.
  if (config.ops.metricsPort) await serveClusterMetrics(config.ops.metricsHost, config.ops.metricsPort);
  for (let i = 0; i < config.http.workers; i++) cluster.fork();
  // A stop (docker stop, systemctl stop) signals the primary alone: each worker is told to close
  // gracefully, and none is started again.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  cluster.on('exit', (worker, code) => {
    if (stopping) {
      if (allWorkersExited(Object.values(cluster.workers ?? {}))) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} exited (${code}); starting another`);
    cluster.fork();
  });
  console.log(`Zelmora: ${config.http.workers} workers at http://${config.http.host}:${config.http.port}/`);
} else {
  const { app, metricsRegistry } = await buildApp(config);
  // A worker's figures go to the primary, which serves them; a single process serves its own.
  const metricsServer =
    metricsRegistry && !cluster.isWorker ? await serveMetrics(config.ops.metricsHost, config.ops.metricsPort, () => metricsRegistry.metrics(), metricsRegistry.contentType) : null;
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    metricsServer?.close();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  // A deep accept queue: bursts of new answer streams otherwise overflow the default 511.
  await app.listen({ host: config.http.host, port: config.http.port, backlog: 4096 });
  if (!cluster.isWorker) console.log(`Zelmora is running at http://${config.http.host}:${config.http.port}/`);
}
