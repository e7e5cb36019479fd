import type { Insertable } from 'kysely';
import type { Db, DbOrTx } from '../schema.ts';
import type { FeedbackTable } from '../tables/centre.ts';

/** The pictures' paths a feedback row holds (a JSON list of texts); anything else holds none. */
export function imagePaths(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function createFeedbackRepo(db: Db) {
  return {
    async insert(row: Insertable<FeedbackTable>, tx: DbOrTx = db): Promise<number> {
      return (await tx.insertInto('feedback').values(row).returning('id').executeTakeFirstOrThrow()).id;
    },

    /** The user's own feedback, newest first. */
    listOwn(userId: number, limit: number, offset: number) {
      return db
        .selectFrom('feedback')
        .select(['id', 'content', 'images', 'reply', 'replied_at', 'read_at', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },

    /**
     * Marks these replies read, each only while it is still the reply that was shown: one the
     * operator rewrote in the meantime stays unread.
     */
    async markRead(userId: number, shown: { id: number; replied_at: number }[], now: number): Promise<void> {
      if (shown.length === 0) return;
      await db
        .updateTable('feedback')
        .set({ read_at: now })
        .where('user_id', '=', userId)
        .where('read_at', '=', 0)
        .where((eb) => eb.or(shown.map((r) => eb.and([eb('id', '=', r.id), eb('replied_at', '=', r.replied_at)]))))
        .execute();
    },

    /** Replies to the user's feedback that the user has not read yet. */
    async countUnread(userId: number): Promise<number> {
      const row = await db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('replied_at', '>', 0)
        .where('read_at', '=', 0)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
  };
}

export type FeedbackRepo = ReturnType<typeof createFeedbackRepo>;
