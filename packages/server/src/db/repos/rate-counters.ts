import type { Db } from '../schema.ts';

/** Fixed-window counters shared by every process. */
export function createRateCountersRepo(db: Db) {
  return {
    /**
     * Counts one event under `key`: a window that started before `open` is over and restarts at `start`
     * with 1; otherwise the count goes up while it is below `limit`. One conditional UPDATE, so two
     * concurrent callers can never both get the last unit. False when refused.
     */
    async take(key: string, open: number, start: number, limit: number): Promise<boolean> {
      await db.insertInto('rate_counters').values({ key, window_start: 0, count: 0 }).onConflict((oc) => oc.column('key').doNothing()).execute();
      const res = await db
        .updateTable('rate_counters')
        .set((eb) => ({
          count: eb.case().when('window_start', '<', open).then(eb.lit(1)).else(eb('count', '+', 1)).end(),
          window_start: eb.case().when('window_start', '<', open).then(start).else(eb.ref('window_start')).end(),
        }))
        .where('key', '=', key)
        .where((eb) => eb.or([eb('window_start', '<', open), eb('count', '<', limit)]))
        .executeTakeFirst();
      return res.numUpdatedRows > 0n;
    },

    /** Gives back a unit counted in a window that started at or after `open`. */
    async refund(key: string, open: number): Promise<void> {
      await db.updateTable('rate_counters').set((eb) => ({ count: eb('count', '-', 1) })).where('key', '=', key).where('window_start', '>=', open).where('count', '>', 0).execute();
    },

    async pruneBefore(windowStart: number): Promise<void> {
      await db.deleteFrom('rate_counters').where('window_start', '<', windowStart).execute();
    },
  };
}

export type RateCountersRepo = ReturnType<typeof createRateCountersRepo>;
