import cluster from 'node:cluster';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type PrometheusContentType } from 'prom-client';
import type { Metrics } from '../metrics.ts';
import type { SmsGateway } from '../providers/sms/index.ts';

export const METRICS_PATH = '/metrics';

/** The process's Prometheus figures, and the Metrics calls that feed them. */
export interface PrometheusMetrics {
  metrics: Metrics;
  registry: Registry;
  /** Counts every HTTP request by method, route pattern and status code. */
  observeRequests(app: FastifyInstance): void;
}

export function createPrometheusMetrics(): PrometheusMetrics {
  // In a cluster worker the registry answers the primary's scrapes over IPC; the primary adds them up.
  const registry: Registry = cluster.isWorker ? new AggregatorRegistry<PrometheusContentType>() : new Registry();
  if (cluster.isWorker) AggregatorRegistry.setRegistries([registry]);
  // Process figures, the event-loop delay among them (nodejs_eventloop_lag_*).
  collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: 'zelmora_http_request_duration_seconds',
    help: 'HTTP requests by method, route and status code, with their duration',
    labelNames: ['method', 'route', 'code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });

  let liveCount: () => number = () => 0;
  new Gauge({
    name: 'zelmora_stream_live',
    help: 'Answer streams generating now',
    registers: [registry],
    collect() {
      this.set(liveCount());
    },
  });

  let liveTotal: () => Promise<number | null> = async () => null;
  new Gauge({
    name: 'zelmora_stream_live_total',
    help: 'Answer streams generating now in every process sharing this Redis (each as it last said, within a second of a change)',
    registers: [registry],
    // Every worker reports the same figure: the primary passes one on rather than their sum.
    aggregator: 'max',
    async collect() {
      const n = await liveTotal();
      if (n !== null) this.set(n);
    },
  });

  // Frames and pieces are counted on the streams' hot path: plain numbers there, handed over when scraped.
  let frames = 0;
  let pieces = 0;
  const lazyCounter = (name: string, help: string, read: () => number) => {
    let reported = 0;
    return new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        const now = read();
        if (now > reported) this.inc(now - reported);
        reported = now;
      },
    });
  };
  lazyCounter('zelmora_stream_frames_total', 'Answer frames ("msg") written to clients', () => frames);
  lazyCounter('zelmora_stream_pieces_total', 'Answer pieces received from the model (about one token each)', () => pieces);

  const generations = new Counter({
    name: 'zelmora_generations_total',
    help: 'Generations ended, by outcome (done, stopped, failed) and failure reason',
    labelNames: ['outcome', 'reason'] as const,
    registers: [registry],
  });
  const tokens = new Counter({
    name: 'zelmora_generation_completion_tokens_total',
    help: 'Completion tokens of ended generations (the upstream figure, else an estimate)',
    registers: [registry],
  });
  const sms = new Counter({ name: 'zelmora_sms_sends_total', help: 'Text messages handed to the SMS gateway, by outcome', labelNames: ['outcome'] as const, registers: [registry] });
  const smsRefused = new Counter({ name: 'zelmora_sms_refused_total', help: 'Code requests refused by the server-wide day cap or for a bad proof of work', labelNames: ['why'] as const, registers: [registry] });
  const caches = new Counter({ name: 'zelmora_cache_lookups_total', help: 'In-process cache lookups, by cache and result', labelNames: ['cache', 'result'] as const, registers: [registry] });

  const metrics: Metrics = {
    liveStreams: (count) => void (liveCount = count),
    liveStreamsTotal: (count) => void (liveTotal = count),
    frame: () => void frames++,
    piece: () => void pieces++,
    generationEnded(state, reason, completionTokens) {
      generations.inc({ outcome: state, reason: reason || 'none' });
      if (completionTokens > 0) tokens.inc(completionTokens);
    },
    smsSend: (outcome) => sms.inc({ outcome }),
    smsRefused: (why) => smsRefused.inc({ why }),
    cacheLookup: (cache, hit) => caches.inc({ cache, result: hit ? 'hit' : 'miss' }),
  };

  return {
    metrics,
    registry,
    observeRequests(app) {
      app.addHook('onResponse', (req, reply, done) => {
        // The route's pattern, never the address itself: ids and file names would grow the label set without end.
        const route = req.routeOptions.url ?? '(unmatched)';
        requests.observe({ method: req.method, route, code: String(reply.statusCode) }, reply.elapsedTime / 1000);
        done();
      });
    },
  };
}

/** A listener of its own for the scrapes: GET /metrics and nothing else. */
export async function serveMetrics(host: string, port: number, render: () => Promise<string>, contentType: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== METRICS_PATH) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    render().then(
      (body) => res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(body),
      (err: unknown) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics unavailable: ${err instanceof Error ? err.message : 'error'}`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

/** In a cluster's primary: one scrape answers for every worker, their figures added up. */
export function serveClusterMetrics(host: string, port: number): Promise<http.Server> {
  const aggregator = new AggregatorRegistry();
  return serveMetrics(host, port, () => aggregator.clusterMetrics(), aggregator.contentType);
}

/** The gateway as the services see it, each send counted by outcome. */
export function countSmsSends(gateway: SmsGateway, metrics: Metrics): SmsGateway {
  return {
    name: gateway.name,
    async send(message) {
      try {
        await gateway.send(message);
      } catch (err) {
        metrics.smsSend('failed');
        throw err;
      }
      metrics.smsSend('sent');
    },
  };
}
