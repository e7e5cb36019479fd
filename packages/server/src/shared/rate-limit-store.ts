import { createRequire } from 'node:module';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { SharedRedis } from './redis.ts';

type Result = { current: number; ttl: number };
type Incr = (key: string, cb: (err: Error | null, res: Result | null) => void, timeWindow: number, max: number) => void;
interface Store {
  incr: Incr;
  child(routeOptions: RouteOptions): Store;
}
interface RouteOptions {
  continueExceeding: boolean;
  exponentialBackoff: boolean;
  cache?: number;
  routeInfo: { method: string; url: string };
}

// The plugin's own stores, which it does not export by name: the same counting in Redis and in memory.
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis) => Store;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (continueExceeding: boolean, exponentialBackoff: boolean, cache?: number) => Store;

/** Counts in Redis, and in this process while Redis is down or a call fails: the local limit, never none. */
class FallBackStore implements Store {
  constructor(
    private readonly redis: SharedRedis,
    private readonly remote: Store,
    private readonly local: Store,
  ) {}

  incr(key: string, cb: (err: Error | null, res: Result | null) => void, timeWindow: number, max: number): void {
    if (!this.redis.up) return this.local.incr(key, cb, timeWindow, max);
    this.remote.incr(key, (err, res) => (err ? this.local.incr(key, cb, timeWindow, max) : cb(null, res)), timeWindow, max);
  }

  child(routeOptions: RouteOptions): Store {
    return new FallBackStore(this.redis, this.remote.child(routeOptions), this.local.child(routeOptions));
  }
}

/** The `store` option of @fastify/rate-limit for limits every process shares. */
export function sharedRateLimitStore(redis: SharedRedis): FastifyRateLimitStoreCtor {
  class Shared extends FallBackStore {
    constructor(params: { continueExceeding: boolean; exponentialBackoff: boolean }) {
      super(redis, new RedisStore(params.continueExceeding, params.exponentialBackoff, redis.cmd), new LocalStore(params.continueExceeding, params.exponentialBackoff));
    }
  }
  // The plugin's typings leave out what it passes at run time: the settled options, and the window and max to incr.
  return Shared as unknown as FastifyRateLimitStoreCtor;
}
