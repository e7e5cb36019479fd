import net from 'node:net';

/** Which proxies' X-Forwarded-For entries are believed: a hop count, or their addresses and networks. */
export type TrustProxy = false | number | string[];

export interface HttpLimits {
  trustProxy: TrustProxy;
  /** A socket with no traffic for this long is closed. */
  idleTimeoutMs: number;
  /** Longest a whole request (headers and body) may take to arrive. */
  requestTimeoutMs: number;
  /** Longest the headers may take to arrive. */
  headersTimeoutMs: number;
  /** How long an idle keep-alive socket waits for its next request. */
  keepAliveTimeoutMs: number;
  maxRequestsPerSocket: number;
  /** Open sockets for the whole process (answer streams included). */
  maxConnections: number;
  /** Open sockets per client address; 0: no cap (behind a proxy every socket comes from the proxy). */
  maxConnectionsPerIp: number;
}

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, min: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min} (got "${raw}")`);
  return n;
}

function isAddressOrNetwork(entry: string): boolean {
  const [addr, bits, ...rest] = entry.split('/');
  const family = net.isIP(addr);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d+$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: empty or 0 trusts no header; a number is how many proxies stand in front (1: the address the
 * one proxy saw); otherwise a comma list of the proxies' addresses or networks. "true" (believe whatever the
 * client wrote first) is refused: it lets every client choose its own address.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim();
  if (value === '' || value === '0' || value === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value.split(',').map((s) => s.trim()).filter(Boolean);
  const bad = list.filter((e) => !isAddressOrNetwork(e));
  if (bad.length) throw new Error(`TRUST_PROXY must be a number of proxy hops or a list of proxy addresses/networks (got "${bad.join(', ')}")`);
  return list;
}

export function loadHttpLimits(env: Env = process.env): HttpLimits {
  const trustProxy = parseTrustProxy(env.TRUST_PROXY);
  const requestTimeoutMs = whole(env, 'HTTP_REQUEST_TIMEOUT_MS', 120_000, 1000);
  const headersTimeoutMs = whole(env, 'HTTP_HEADERS_TIMEOUT_MS', 15_000, 500);
  if (headersTimeoutMs > requestTimeoutMs) throw new Error(`HTTP_HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed HTTP_REQUEST_TIMEOUT_MS (${requestTimeoutMs})`);
  return {
    trustProxy,
    idleTimeoutMs: whole(env, 'HTTP_IDLE_TIMEOUT_MS', 30_000, 500),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: whole(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 5_000, 100),
    maxRequestsPerSocket: whole(env, 'HTTP_MAX_REQUESTS_PER_SOCKET', 1000, 1),
    maxConnections: whole(env, 'HTTP_MAX_CONNECTIONS', 10_000, 1),
    // Roomy: carrier NAT puts many phones behind one address.
    maxConnectionsPerIp: whole(env, 'HTTP_MAX_CONNECTIONS_PER_IP', trustProxy === false ? 256 : 0, 0),
  };
}
