type Env = Record<string, string | undefined>;

export interface OpsConfig {
  /**
   * Prometheus metrics: 0 (the default) keeps them off; otherwise the port of a listener of their own,
   * never the public one, so scrapes come from inside and figures never leave the machine by accident.
   */
  metricsPort: number;
  metricsHost: string;
  /** Longest /readyz waits for each dependency before calling it down. */
  readyTimeoutMs: number;
}

function port(env: Env, name: string): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return 0;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, or 0 for off (got "${raw}")`);
  return n;
}

export function loadOpsConfig(env: Env, publicPort: number): OpsConfig {
  const metricsPort = port(env, 'METRICS_PORT');
  if (metricsPort !== 0 && metricsPort === publicPort) throw new Error(`METRICS_PORT must not be the public PORT (${publicPort}): the metrics are not for the public`);
  const raw = (env.READY_TIMEOUT_MS ?? '').trim();
  const readyTimeoutMs = raw === '' ? 2000 : Number(raw);
  if (!Number.isInteger(readyTimeoutMs) || readyTimeoutMs < 100) throw new Error(`READY_TIMEOUT_MS must be a whole number of at least 100 (got "${raw}")`);
  return { metricsPort, metricsHost: (env.METRICS_HOST ?? '').trim() || '127.0.0.1', readyTimeoutMs };
}
