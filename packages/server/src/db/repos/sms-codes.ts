import type { ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../schema.ts';

/** Stored SMS codes (hashed), one per number and type. */
export function createSmsCodesRepo(db: Db) {
  // This very code (not a replacement), unused and unexpired.
  const live = (id: number, codeHash: string, now: number) => (eb: ExpressionBuilder<Database, 'sms_codes'>) =>
    eb.and([eb('id', '=', id), eb('code_hash', '=', codeHash), eb('used_at', '=', 0), eb('expires_at', '>', now)]);

  return {
    async pruneExpired(before: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('expires_at', '<', before).execute();
    },

    /** Stores a fresh code for the number and type, replacing any earlier one. */
    async put(mobile: string, type: number, row: { code_hash: string; created_at: number; expires_at: number; user_id: number }): Promise<void> {
      const values = { ...row, tries: 0, used_at: 0 };
      await db
        .insertInto('sms_codes')
        .values({ mobile, type, ...values })
        .onConflict((oc) => oc.columns(['mobile', 'type']).doUpdateSet(values))
        .execute();
    },

    find: (mobile: string, type: number) => db.selectFrom('sms_codes').select(['id', 'code_hash', 'user_id']).where('mobile', '=', mobile).where('type', '=', type).executeTakeFirst(),

    /** Counts one try against a live code with tries left; false when there was none. */
    async countTry(id: number, codeHash: string, now: number, maxTries: number): Promise<boolean> {
      const res = await db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where(live(id, codeHash, now))
        .where('tries', '<', maxTries)
        .executeTakeFirst();
      return res.numUpdatedRows > 0n;
    },

    /** True when the code is live but its tries are used up. */
    async triesUsedUp(id: number, codeHash: string, now: number, maxTries: number): Promise<boolean> {
      return Boolean(await db.selectFrom('sms_codes').select('id').where(live(id, codeHash, now)).where('tries', '>=', maxTries).executeTakeFirst());
    },

    /** Marks a live code used; exactly one of several concurrent callers gets true. */
    async markUsed(id: number, codeHash: string, now: number): Promise<boolean> {
      const res = await db.updateTable('sms_codes').set({ used_at: now }).where(live(id, codeHash, now)).executeTakeFirst();
      return res.numUpdatedRows === 1n;
    },
  };
}

export type SmsCodesRepo = ReturnType<typeof createSmsCodesRepo>;
