import type { SharedRedis } from './redis.ts';

/** One kind of news for every process, this one included. */
export interface Broadcast<T> {
  publish(message: T): void;
  subscribe(listener: (message: T) => void): void;
}

/**
 * A channel on Redis. While Redis is down messages are lost both ways, so when it comes back each
 * subscriber is also told `resync`: a cache that might have missed something is cleared then.
 */
export function redisBroadcast<T>(redis: SharedRedis, channel: string, resync: T): Broadcast<T> {
  return {
    publish: (message) => redis.publish(channel, JSON.stringify(message)),
    subscribe(listener) {
      let wasDown = false;
      redis.onChange((up) => {
        if (!up) wasDown = true;
        else if (wasDown) listener(resync);
      });
      redis.subscribe(channel, (raw) => {
        let message: T;
        try {
          message = JSON.parse(raw) as T;
        } catch {
          return;
        }
        listener(message);
      });
    },
  };
}
