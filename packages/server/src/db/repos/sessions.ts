/*
 * Stores sign-in sessions under the hash of their token, so callers hash a token before any lookup
 * here. Sessions end by deletion: one by its hash, all of a user's, or all but one.
 */
import type { Db } from '../schema.ts';

export function createSessionsRepo(db: Db) {
  return {
    async insert(row: { token_hash: string; user_id: number; created_at: number; expires_at: number; last_used_at: number }): Promise<void> {
      await db.insertInto('sessions').values(row).execute();
    },
    // Expired rows are returned too; the caller has to compare expires_at. Using a session through
    // touch does not extend it.
    findByHash: (hash: string) => db.selectFrom('sessions').select(['user_id', 'expires_at', 'last_used_at']).where('token_hash', '=', hash).executeTakeFirst(),
    async touch(hash: string, now: number): Promise<void> {
      await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
    },
    async deleteByHash(hash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    },
    async deleteForUser(userId: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    },
    // If keepHash belongs to none of the user's sessions, all of them are deleted.
    async deleteOthers(userId: number, keepHash: string): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', keepHash).execute();
    },
  };
}

export type SessionsRepo = ReturnType<typeof createSessionsRepo>;
