import cluster from 'node:cluster';
import type { Revocation, RevocationChannel } from './services/sessions.ts';

const TAG = 'zelmora:session-revoked';

interface Message {
  tag: typeof TAG;
  revocation: Revocation;
}

const isOurs = (m: unknown): m is Message => typeof m === 'object' && m !== null && (m as { tag?: unknown }).tag === TAG;

/** In a cluster worker: revocations go to the primary, which hands them to every other worker. */
export function clusterRevocations(): RevocationChannel | undefined {
  if (!cluster.isWorker) return undefined;
  return {
    publish: (revocation) => void process.send?.({ tag: TAG, revocation } satisfies Message),
    subscribe: (listener) => void process.on('message', (m: unknown) => isOurs(m) && listener(m.revocation)),
  };
}

/** In the primary: relays each worker's revocations to the others. */
export function relayRevocations(): void {
  cluster.on('message', (from, m: unknown) => {
    if (!isOurs(m)) return;
    for (const w of Object.values(cluster.workers ?? {})) if (w && w !== from && w.isConnected()) w.send(m);
  });
}
