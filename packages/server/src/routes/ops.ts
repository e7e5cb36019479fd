import type { FastifyInstance } from 'fastify';

/** Something this process needs to serve requests; it rejects (or takes too long) when that is down. */
export interface ReadinessCheck {
  name: string;
  check(): Promise<unknown>;
  /** The dependency logs its own changes of state once each; a failed probe then adds nothing to the log. */
  logged?: boolean;
}

export interface OpsDeps {
  /** The database, and Redis when configured. */
  checks: ReadinessCheck[];
  timeoutMs: number;
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * /healthz: the process is up and its event loop answers (restart it when not). /readyz: it can serve,
 * every dependency answered (send it traffic only then). Either says only up or down per dependency:
 * both are public, so the reasons go to the log.
 */
export function registerOps(app: FastifyInstance, d: OpsDeps): void {
  let closing = false;
  // A closing process says so at once, so the balancer stops sending it new requests while it drains.
  app.addHook('preClose', async () => void (closing = true));

  app.get('/healthz', async (_req, res) => res.header('cache-control', 'no-store').send({ status: 'up' }));

  app.get('/readyz', async (req, res) => {
    const results = await Promise.all(
      d.checks.map(async ({ name, check, logged }) => {
        try {
          await within(Promise.resolve().then(check), d.timeoutMs);
          return [name, 'up'] as const;
        } catch (err) {
          if (!logged) req.log.warn({ err, dependency: name }, 'readiness check failed');
          return [name, 'down'] as const;
        }
      }),
    );
    const ready = !closing && results.every(([, state]) => state === 'up');
    return res
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : closing ? 'closing' : 'not ready', checks: Object.fromEntries(results) });
  });
}
