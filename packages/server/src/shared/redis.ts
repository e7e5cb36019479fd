import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';

export interface SharedRedis {
  /** The command connection, keys prefixed with `prefix`. Calls reject at once while Redis is down. */
  readonly cmd: Redis;
  /** A fresh connection for blocking commands (XREAD BLOCK); same prefix; the caller closes it. */
  duplicate(): Redis;
  /** Pub/sub on one shared subscriber connection; channel names get the prefix too. */
  subscribe(channel: string, listener: (message: string) => void): void;
  /** Never throws; a failure is logged once per outage. */
  publish(channel: string, message: string): void;
  /** Both connections ready and every channel subscribed, as last seen. */
  readonly up: boolean;
  /** Told of each change of `up`; true comes only once the subscriptions are back, so a listener may clear caches then. */
  onChange(listener: (up: boolean) => void): void;
  /** PING; rejects when down. */
  check(): Promise<void>;
  readonly prefix: string;
  close(): Promise<void>;
}

/** Back off up to a second between attempts, and never give up: Redis coming back must be noticed. */
const retryStrategy = (times: number) => Math.min(50 * 2 ** Math.min(times, 5), 1000);

export function connectRedis(url: string, opts: { prefix: string; log: FastifyBaseLogger }): SharedRedis {
  const { prefix, log } = opts;
  const base: RedisOptions = {
    // A request must not wait for a Redis that is down: it is refused or falls back at once.
    enableOfflineQueue: false,
    connectTimeout: 2000,
    maxRetriesPerRequest: 1,
    retryStrategy,
    lazyConnect: false,
  };
  const cmd = new Redis(url, { ...base, keyPrefix: prefix, commandTimeout: 1000 });
  // Subscriptions are re-issued by hand on each ready, so that `up` turns true only once they are in place.
  const sub = new Redis(url, { ...base, autoResubscribe: false });
  const listeners = new Map<string, Set<(message: string) => void>>();
  const changeListeners: Array<(up: boolean) => void> = [];
  let cmdReady = false;
  let subReady = false;
  let up = false;
  let everUp = false;
  let downLogged = false;
  let publishFailed = false;
  let closing = false;

  const notify = (now: boolean) => {
    for (const l of changeListeners) {
      try {
        l(now);
      } catch (err) {
        log.error({ err }, 'redis state listener failed');
      }
    }
  };
  const lost = () => {
    if (closing || (!up && downLogged)) return;
    up = false;
    downLogged = true;
    log.warn({ redis: prefix }, 'redis is down: SMS and sign-in limits refuse until it is back; the others count locally');
    notify(false);
  };
  const gained = () => {
    if (up || !cmdReady || !subReady) return;
    up = true;
    downLogged = false;
    publishFailed = false;
    log.info({ redis: prefix }, everUp ? 'redis is back' : 'redis connected');
    everUp = true;
    notify(true);
  };

  const watch = (client: Redis, onReady: () => void | Promise<void>, setReady: (v: boolean) => void) => {
    // Without an 'error' listener ioredis errors would be thrown as unhandled events and end the process.
    client.on('error', (err: Error) => {
      log.debug({ err }, 'redis connection error');
      if (client.status === 'ready') return;
      setReady(false);
      lost();
    });
    client.on('close', () => {
      setReady(false);
      lost();
    });
    client.on('ready', () => {
      void Promise.resolve(onReady()).then(
        () => {
          setReady(true);
          gained();
        },
        (err: unknown) => {
          log.warn({ err }, 'redis subscriptions not restored; reconnecting');
          client.disconnect(true);
        },
      );
    });
  };

  watch(cmd, () => {}, (v) => (cmdReady = v));
  watch(
    sub,
    async () => {
      const channels = [...listeners.keys()];
      if (channels.length) await sub.subscribe(...channels);
    },
    (v) => (subReady = v),
  );
  sub.on('message', (channel: string, message: string) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const l of set) {
      try {
        l(message);
      } catch (err) {
        log.error({ err, channel }, 'redis message listener failed');
      }
    }
  });

  return {
    cmd,
    duplicate() {
      // Blocking reads outlast the command timeout; the blocking timeout only guards against a dead socket.
      const d = cmd.duplicate({ commandTimeout: undefined, blockingTimeout: 2000 });
      d.on('error', (err: Error) => log.debug({ err }, 'redis connection error'));
      return d;
    },
    subscribe(channel, listener) {
      const name = prefix + channel;
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
        // While down, the next ready subscribes to it with the rest.
        if (sub.status === 'ready') sub.subscribe(name).catch((err: unknown) => log.warn({ err, channel }, 'redis subscribe failed'));
      }
      set.add(listener);
    },
    publish(channel, message) {
      cmd.publish(prefix + channel, message).catch((err: unknown) => {
        if (publishFailed) return;
        publishFailed = true;
        log.warn({ err, channel }, 'redis publish failed; other processes will not hear of it until Redis is back');
      });
    },
    get up() {
      return up;
    },
    onChange(listener) {
      changeListeners.push(listener);
    },
    async check() {
      await cmd.ping();
    },
    prefix,
    async close() {
      closing = true;
      await Promise.all(
        [cmd, sub].map(async (c) => {
          await c.quit().catch(() => {});
          c.disconnect();
        }),
      );
    },
  };
}

/** Resolves once Redis is up, or after `ms` either way: a server that starts with Redis reachable is ready at its first request. */
export function firstConnection(redis: SharedRedis, ms: number): Promise<boolean> {
  if (redis.up) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    redis.onChange((up) => {
      if (!up) return;
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** A limit that protects money or accounts could not be counted because Redis is down: the request is refused. */
export class SharedStateDown extends Error {
  constructor(what: string) {
    super(`redis is down: ${what} refused`);
    this.name = 'SharedStateDown';
  }
}
