import type { Insertable } from 'kysely';
import type { Db, DbOrTx } from '../schema.ts';
import type { FeedbackTable } from '../tables/centre.ts';

export function createFeedbackRepo(db: Db) {
  return {
    async insert(row: Insertable<FeedbackTable>, tx: DbOrTx = db): Promise<number> {
      return (await tx.insertInto('feedback').values(row).returning('id').executeTakeFirstOrThrow()).id;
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
