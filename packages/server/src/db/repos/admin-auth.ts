/*
 * Stores one second-factor row per user and the back-office sessions, which are looked up by token
 * hash. A saved secret starts with `enrolled_at` at 0, and the first step that `takeStep` accepts
 * stamps the enrolment time. `findSession` tests neither expiry nor idleness, so a row can still
 * be found after its time until `pruneSessions` or another delete removes it.
 */
import type { Selectable } from 'kysely';
import type { AdminSessionsTable } from '../tables/admin.ts';
import type { AdminDb } from './admin-db.ts';

export type AdminSessionRow = Selectable<AdminSessionsTable>;

/** Operators' second factors and back-office sessions. */
export function createAdminAuthRepo(db: AdminDb) {
  return {
    findTotp: (userId: number) => db.selectFrom('admin_totp').selectAll().where('user_id', '=', userId).executeTakeFirst(),

    // Saving again for the same user replaces the secret and puts `enrolled_at` and `last_step`
    // back to 0, so the new secret is enrolled by a step of its own.
    async saveTotp(row: { user_id: number; secret_sealed: string; created_at: number }): Promise<void> {
      await db
        .insertInto('admin_totp')
        .values({ ...row, enrolled_at: 0, last_step: 0 })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ secret_sealed: row.secret_sealed, enrolled_at: 0, last_step: 0, created_at: row.created_at }))
        .execute();
    },

    /** Takes `step` as used when it is later than the last one; false when another request took it first. */
    async takeStep(userId: number, step: number, now: number): Promise<boolean> {
      // Test and write are one UPDATE, so two requests with the same step cannot both match. With
      // `last_step` 100, steps 99 and 100 change nothing and 101 is stored.
      const res = await db
        .updateTable('admin_totp')
        .set((eb) => ({ last_step: step, enrolled_at: eb.case().when('enrolled_at', '=', 0).then(now).else(eb.ref('enrolled_at')).end() }))
        .where('user_id', '=', userId)
        .where('last_step', '<', step)
        .executeTakeFirst();
      // Also false when the user has no second-factor row.
      return res.numUpdatedRows > 0n;
    },

    async deleteTotp(userId: number): Promise<void> {
      await db.deleteFrom('admin_totp').where('user_id', '=', userId).execute();
    },

    async insertSession(row: AdminSessionRow): Promise<void> {
      await db.insertInto('admin_sessions').values(row).execute();
    },

    findSession: (hash: string) => db.selectFrom('admin_sessions').selectAll().where('token_hash', '=', hash).executeTakeFirst(),

    async touchSession(hash: string, now: number): Promise<void> {
      await db.updateTable('admin_sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).execute();
    },

    async deleteSession(hash: string): Promise<void> {
      await db.deleteFrom('admin_sessions').where('token_hash', '=', hash).execute();
    },

    async deleteSessionsOf(userId: number): Promise<void> {
      await db.deleteFrom('admin_sessions').where('user_id', '=', userId).execute();
    },

    // Either limit is enough to remove a session; one last seen exactly at `idleBefore` stays, one
    // expiring exactly at `now` goes.
    async pruneSessions(idleBefore: number, now: number): Promise<void> {
      await db.deleteFrom('admin_sessions').where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<', idleBefore)])).execute();
    },
  };
}

export type AdminAuthRepo = ReturnType<typeof createAdminAuthRepo>;
