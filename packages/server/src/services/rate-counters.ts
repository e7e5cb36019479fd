import type { Clock } from '../clock.ts';
import type { RateCountersRepo } from '../db/repos/rate-counters.ts';

/** Beijing time, where the app's users count their days. */
const DAY_OFFSET = 8 * 3600;

export const dayStart = (now: number): number => Math.floor((now + DAY_OFFSET) / 86400) * 86400 - DAY_OFFSET;

/** A limit: `limit` events per rolling window of `seconds` from the window's first event, or per calendar day. */
export interface Limit {
  limit: number;
  per: number | 'day';
}

/** Limits counted in the database, so every process shares them. */
export function createRateCounters(deps: { rateCounters: RateCountersRepo; clock: Clock }) {
  const { rateCounters: repo, clock } = deps;
  let lastPrune = 0;

  /** Windows starting before `open` are over; a new one starts at `start`. */
  const bounds = (l: Limit, now: number) => (l.per === 'day' ? { open: dayStart(now), start: dayStart(now) } : { open: now - l.per + 1, start: now });

  return {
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

    /** Gives back a unit taken in the current window (a later limit refused the same request). */
    async refund(key: string, l: Limit): Promise<void> {
      await repo.refund(key, bounds(l, clock.now()).open);
    },
  };
}

export type RateCounters = ReturnType<typeof createRateCounters>;
