import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { TrustProxy } from './config/http.ts';

/**
 * Fastify's form of TRUST_PROXY. A hop count trusts the socket's peer and the entries our own proxies
 * appended (the last n - 1), so the address is the one the outermost of our proxies saw; whatever the
 * client wrote before it is ignored.
 */
export function trustProxyOption(t: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof t === 'number') return t === 0 ? false : (_address, hop) => hop < t;
  return t;
}

/**
 * Caps open sockets for the process (file handles run out long before memory) and per client address, so
 * one address cannot hold them all. The address is the socket's own: behind a proxy every socket is the
 * proxy's, which is why the per-address cap is off by default there.
 */
export function capConnections(server: Server, limits: { maxConnections: number; maxConnectionsPerIp: number }): void {
  server.maxConnections = limits.maxConnections;
  const perIp = limits.maxConnectionsPerIp;
  if (perIp <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? '';
    const n = (open.get(ip) ?? 0) + 1;
    if (n > perIp) {
      socket.destroy();
      return;
    }
    open.set(ip, n);
    socket.once('close', () => {
      const left = (open.get(ip) ?? 1) - 1;
      if (left > 0) open.set(ip, left);
      else open.delete(ip);
    });
  });
}
