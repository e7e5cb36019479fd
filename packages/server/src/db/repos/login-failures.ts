import type { Db } from '../schema.ts';

/** Failed password logins per key, shared by every process. */
export function createLoginFailuresRepo(db: Db) {
  return {
    find: (keys: string[]) => db.selectFrom('login_failures').select(['key', 'failures', 'last_at']).where('key', 'in', keys).execute(),

    /** Counts a failure; a count whose last failure is older than `resetBefore` starts again at 1. */
    async fail(key: string, now: number, resetBefore: number): Promise<void> {
      await db
        .insertInto('login_failures')
        .values({ key, failures: 1, last_at: now })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            failures: eb.case().when('login_failures.last_at', '<', resetBefore).then(eb.lit(1)).else(eb('login_failures.failures', '+', 1)).end(),
            last_at: now,
          })),
        )
        .execute();
    },

    async clear(keys: string[]): Promise<void> {
      await db.deleteFrom('login_failures').where('key', 'in', keys).execute();
    },

    async pruneBefore(time: number): Promise<void> {
      await db.deleteFrom('login_failures').where('last_at', '<', time).execute();
    },
  };
}

export type LoginFailuresRepo = ReturnType<typeof createLoginFailuresRepo>;
