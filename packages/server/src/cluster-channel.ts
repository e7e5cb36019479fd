import cluster from 'node:cluster';
import type { Broadcast } from './shared/channels.ts';
import type { Revocation, RevocationChannel } from './services/sessions.ts';

const TAG = 'zelmora:broadcast';

interface Message {
  tag: typeof TAG;
  topic: string;
  message: unknown;
}

const isOurs = (m: unknown): m is Message => typeof m === 'object' && m !== null && (m as { tag?: unknown }).tag === TAG;

/** In a cluster worker: news goes to the primary, which hands it to every other worker. Undefined elsewhere. */
export function clusterBroadcast<T>(topic: string): Broadcast<T> | undefined {
  if (!cluster.isWorker) return undefined;
  return {
    publish: (message) => void process.send?.({ tag: TAG, topic, message } satisfies Message),
    subscribe: (listener) => void process.on('message', (m: unknown) => isOurs(m) && m.topic === topic && listener(m.message as T)),
  };
}

export const clusterRevocations = (): RevocationChannel | undefined => clusterBroadcast<Revocation>('session-revoked');

/** In the primary: relays each worker's news to the others. */
export function relayBroadcasts(): void {
  cluster.on('message', (from, m: unknown) => {
    if (!isOurs(m)) return;
    for (const w of Object.values(cluster.workers ?? {})) if (w && w !== from && w.isConnected()) w.send(m);
  });
}
