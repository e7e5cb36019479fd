/*
 * Lists feedback by state, stores replies and handled marks, and deletes old finished entries. The
 * state is not a column: it follows from `replied_at` and `handled_at`, where 0 means that it has
 * not happened. `openCount` repeats the test of the `open` list, so the two have to change
 * together. `pruneHandled` removes rows only and hands back the picture paths, leaving the files
 * to its caller.
 */
import { sql } from 'kysely';
import type { AdminDb } from './admin-db.ts';
import { imagePaths } from './feedback.ts';

/**
 * The states overlap: an entry with both a reply and a handled mark is listed under `replied` and
 * under `handled`. `open` needs both times at 0, and `all` adds no condition.
 */
export type FeedbackState = 'open' | 'replied' | 'handled' | 'all';

/** The feedback inbox and the account-deletion reasons, as the back office reads and answers them. */
export function createAdminFeedbackRepo(db: AdminDb) {
  return {
    async list(q: { state: FeedbackState; limit: number; offset: number }) {
      let query = db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id');
      if (q.state === 'open') query = query.where('feedback.handled_at', '=', 0).where('feedback.replied_at', '=', 0);
      else if (q.state === 'replied') query = query.where('feedback.replied_at', '>', 0);
      else if (q.state === 'handled') query = query.where('feedback.handled_at', '>', 0);
      // Kysely builders are immutable, so the page and the count both branch off the same filtered
      // `query`, and the total is not cut by limit and offset.
      const [rows, count] = await Promise.all([
        query
          .select([
            'feedback.id',
            'feedback.user_id',
            'users.nickname',
            'feedback.mobile',
            'feedback.weixin',
            'feedback.content',
            'feedback.images',
            'feedback.reply',
            'feedback.replied_at',
            'feedback.read_at',
            'feedback.handled_at',
            'feedback.created_at',
          ])
          .orderBy('feedback.id', 'desc')
          .limit(q.limit)
          .offset(q.offset)
          .execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      ]);
      return { rows, total: Number(count?.n ?? 0) };
    },

    find: (id: number) => db.selectFrom('feedback').select(['id', 'user_id', 'reply', 'replied_at', 'handled_at']).where('id', '=', id).executeTakeFirst(),

    /** A new reply is unread again, so the user's count goes up even when an earlier reply was read. */
    async reply(id: number, text: string, now: number): Promise<boolean> {
      const r = await db.updateTable('feedback').set({ reply: text, replied_at: now, read_at: 0 }).where('id', '=', id).executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },

    // `at` is the time of handling, or 0 to take the mark off again.
    async setHandled(id: number, at: number): Promise<boolean> {
      const r = await db.updateTable('feedback').set({ handled_at: at }).where('id', '=', id).executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },

    /**
     * Removes up to `limit` feedback handled before `before` (closed then, or answered then and never
     * closed) with its pictures' upload rows; answers the pictures' paths, for their files to go too.
     */
    async pruneHandled(before: number, limit: number): Promise<{ count: number; images: string[] }> {
      // With `before` 1000, an entry handled at 900 goes, and so does one replied to at 900 and
      // never handled. One replied to at 900 but handled at 1100 stays, because the second branch
      // needs `handled_at` 0. There is no ordering, so which entries fill the limit is left to the
      // database.
      const rows = await db
        .selectFrom('feedback')
        .select(['id', 'images'])
        .where((eb) => eb.or([eb.and([eb('handled_at', '>', 0), eb('handled_at', '<', before)]), eb.and([eb('handled_at', '=', 0), eb('replied_at', '>', 0), eb('replied_at', '<', before)])]))
        .limit(limit)
        .execute();
      // Returning early also keeps an empty id list out of the delete below.
      if (rows.length === 0) return { count: 0, images: [] };
      // The paths must be read before the delete, since they come from the rows it removes.
      const images = rows.flatMap((r) => imagePaths(r.images));
      await db.deleteFrom('feedback').where('id', 'in', rows.map((r) => r.id)).execute();
      if (images.length) await db.deleteFrom('uploads').where('file_path', 'in', images).execute();
      return { count: rows.length, images };
    },

    async openCount(): Promise<number> {
      const r = await db.selectFrom('feedback').select(sql<number>`count(*)`.as('n')).where('handled_at', '=', 0).where('replied_at', '=', 0).executeTakeFirst();
      return Number(r?.n ?? 0);
    },

    async deletionReasons(q: { limit: number; offset: number }) {
      const [rows, count] = await Promise.all([
        db.selectFrom('deletion_reasons').select(['id', 'content', 'day']).orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute(),
        db.selectFrom('deletion_reasons').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      ]);
      return { rows, total: Number(count?.n ?? 0) };
    },
  };
}

export type AdminFeedbackRepo = ReturnType<typeof createAdminFeedbackRepo>;
