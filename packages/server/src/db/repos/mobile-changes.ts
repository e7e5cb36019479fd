/*
 * Holds at most one proof time per user: a new proof overwrites the last, and clear removes it,
 * within a transaction if one is given.
 */
import type { Db, DbOrTx } from '../schema.ts';

/** When an account last proved its current number for a change of phone. */
export function createMobileChangesRepo(db: Db) {
  return {
    async prove(userId: number, now: number): Promise<void> {
      await db
        .insertInto('mobile_changes')
        .values({ user_id: userId, proved_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ proved_at: now }))
        .execute();
    },

    async provedAt(userId: number): Promise<number | null> {
      const row = await db.selectFrom('mobile_changes').select('proved_at').where('user_id', '=', userId).executeTakeFirst();
      // Null means no proof is stored. The age of a proof is not checked here, so the caller must
      // compare the time itself.
      return row?.proved_at ?? null;
    },

    async clear(userId: number, tx: DbOrTx = db): Promise<void> {
      await tx.deleteFrom('mobile_changes').where('user_id', '=', userId).execute();
    },
  };
}

export type MobileChangesRepo = ReturnType<typeof createMobileChangesRepo>;
