import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { RateCountersRepo } from '../db/repos/rate-counters.ts';
import { SharedStateDown, type SharedRedis } from '../shared/redis.ts';

/** Beijing time, where the app's users count their days. */
const DAY_OFFSET = 8 * 3600;

export const dayStart = (now: number): number => Math.floor((now + DAY_OFFSET) / 86400) * 86400 - DAY_OFFSET;

/** A limit: `limit` events per rolling window of `seconds` from the window's first event, or per calendar day. */
export interface Limit {
  limit: number;
  per: number | 'day';
}

/**
 * What a counter does while Redis is down. `closed`: it protects money (SMS) or accounts (sign-in,
 * passwords) and refuses, since counting in one process would multiply the limit by the processes.
 * `open`: a nuisance limit, counted in the database meanwhile. A key no family knows counts as closed.
 */
export const COUNTER_FAMILIES: ReadonlyArray<readonly [RegExp, 'closed' | 'open']> = [
  [/^sms:/, 'closed'], // sends per number, address, network, prefix and day; used proofs; the calm rate
  [/^sms-ask:/, 'closed'],
  [/^device-sign-in:/, 'closed'],
  [/^device:/, 'closed'],
  [/^check-user:/, 'closed'],
  [/^user:\d+:old-password$/, 'closed'],
  [/^user:\d+:feedback:/, 'open'],
  [/^device-report:/, 'open'],
  [/^role-use:/, 'open'],
];

export const policyOf = (key: string): 'closed' | 'open' => COUNTER_FAMILIES.find(([re]) => re.test(key))?.[1] ?? 'closed';

// Same rule as the database's conditional UPDATE: a window that started before `open` restarts at `start`.
const TAKE = `
local s = tonumber(redis.call('HGET', KEYS[1], 's'))
local open, start, limit, ttl = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
if s == nil or s < open then
  redis.call('HSET', KEYS[1], 's', start, 'c', 1)
  redis.call('EXPIRE', KEYS[1], ttl)
  return 1
end
local c = tonumber(redis.call('HGET', KEYS[1], 'c'))
if c < limit then
  redis.call('HINCRBY', KEYS[1], 'c', 1)
  return 1
end
return 0`;

const REFUND = `
local s = tonumber(redis.call('HGET', KEYS[1], 's'))
if s ~= nil and s >= tonumber(ARGV[1]) and tonumber(redis.call('HGET', KEYS[1], 'c')) > 0 then
  redis.call('HINCRBY', KEYS[1], 'c', -1)
end
return 0`;

type CounterRedis = SharedRedis['cmd'] & {
  zmTake(key: string, open: number, start: number, limit: number, ttl: number): Promise<number>;
  zmRefund(key: string, open: number): Promise<number>;
};

/** Counted in Redis when it is configured, in the database otherwise; either way every process shares them. */
export function createRateCounters(deps: { rateCounters: RateCountersRepo; clock: Clock; redis?: SharedRedis | null; log?: FastifyBaseLogger }) {
  const { rateCounters: repo, clock, redis } = deps;
  let lastPrune = 0;

  /** Windows starting before `open` are over; a new one starts at `start`, and is over at `end`. */
  const bounds = (l: Limit, now: number) =>
    l.per === 'day' ? { open: dayStart(now), start: dayStart(now), end: dayStart(now) + 86400 } : { open: now - l.per + 1, start: now, end: now + l.per };

  const db = {
    async take(key: string, l: Limit): Promise<boolean> {
      const now = clock.now();
      const { open, start } = bounds(l, now);
      const taken = await repo.take(key, open, start, l.limit);
      if (now - lastPrune > 3600) {
        lastPrune = now;
        await repo.pruneBefore(now - 3 * 86400);
      }
      return taken;
    },
    async refund(key: string, l: Limit): Promise<void> {
      await repo.refund(key, bounds(l, clock.now()).open);
    },
  };
  if (!redis) return db;

  const cmd = redis.cmd as CounterRedis;
  if (!('zmTake' in cmd)) {
    redis.cmd.defineCommand('zmTake', { numberOfKeys: 1, lua: TAKE });
    redis.cmd.defineCommand('zmRefund', { numberOfKeys: 1, lua: REFUND });
  }
  const key = (k: string) => `rate:${k}`;

  /** Runs `remote` on Redis; while it is down, the key's family decides between refusing and the database. */
  async function shared<T>(k: string, remote: () => Promise<T>, local: () => Promise<T>): Promise<T> {
    if (redis!.up) {
      try {
        return await remote();
      } catch (err) {
        deps.log?.debug({ err, key: k }, 'redis counter failed');
      }
    }
    if (policyOf(k) === 'closed') throw new SharedStateDown(k.split(':')[0]);
    return local();
  }

  return {
    take(k: string, l: Limit): Promise<boolean> {
      return shared(
        k,
        async () => {
          const now = clock.now();
          const { open, start, end } = bounds(l, now);
          // A minute past the window's end, so a slightly slow clock elsewhere still sees it.
          return (await cmd.zmTake(key(k), open, start, l.limit, Math.max(1, end - now + 60))) === 1;
        },
        () => db.take(k, l),
      );
    },
    refund(k: string, l: Limit): Promise<void> {
      return shared(
        k,
        async () => void (await cmd.zmRefund(key(k), bounds(l, clock.now()).open)),
        () => db.refund(k, l),
      );
    },
  };
}

export type RateCounters = ReturnType<typeof createRateCounters>;
