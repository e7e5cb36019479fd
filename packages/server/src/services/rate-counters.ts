import type { Db } from '../db/schema.ts';
import type { Clock } from './clock.ts';

/** Beijing time, where the app's users count their days. */
const DAY_OFFSET = 8 * 3600;

export const dayStart = (now: number): number => Math.floor((now + DAY_OFFSET) / 86400) * 86400 - DAY_OFFSET;

/** A limit: `limit` events per rolling window of `seconds` from the window's first event, or per calendar day. */
export interface Limit {
  limit: number;
  per: number | 'day';
}

/**
 * Fixed-window counters in the database, so every process shares them. `take` is one conditional
 * UPDATE: two concurrent callers can never both get the last unit.
 */
export function createRateCounters(db: Db, clock: Clock) {
  let lastPrune = 0;

  /** Windows starting before `open` are over; a new one starts at `start`. */
  const bounds = (l: Limit, now: number) => (l.per === 'day' ? { open: dayStart(now), start: dayStart(now) } : { open: now - l.per + 1, start: now });

  return {
    async take(key: string, l: Limit): Promise<boolean> {
      const now = clock.now();
      const { open, start } = bounds(l, now);
      await db.insertInto('rate_counters').values({ key, window_start: 0, count: 0 }).onConflict((oc) => oc.column('key').doNothing()).execute();
      const res = await db
        .updateTable('rate_counters')
        .set((eb) => ({
          count: eb.case().when('window_start', '<', open).then(eb.lit(1)).else(eb('count', '+', 1)).end(),
          window_start: eb.case().when('window_start', '<', open).then(start).else(eb.ref('window_start')).end(),
        }))
        .where('key', '=', key)
        .where((eb) => eb.or([eb('window_start', '<', open), eb('count', '<', l.limit)]))
        .executeTakeFirst();
      if (now - lastPrune > 3600) {
        lastPrune = now;
        await db.deleteFrom('rate_counters').where('window_start', '<', now - 3 * 86400).execute();
      }
      return res.numUpdatedRows > 0n;
    },

    /** Gives back a unit taken in the current window (a later limit refused the same request). */
    async refund(key: string, l: Limit): Promise<void> {
      const { open } = bounds(l, clock.now());
      await db.updateTable('rate_counters').set((eb) => ({ count: eb('count', '-', 1) })).where('key', '=', key).where('window_start', '>=', open).where('count', '>', 0).execute();
    },
  };
}

export type RateCounters = ReturnType<typeof createRateCounters>;
