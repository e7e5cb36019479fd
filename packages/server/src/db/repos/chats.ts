import type { Db } from '../schema.ts';
import type { ChatState } from '../tables/chat.ts';

/** What a generation's end writes back. */
export interface ChatEnd {
  state: ChatState;
  answer: string;
  fail_reason: string;
  prompt_tokens: number;
  completion_tokens: number;
  usage_estimated: number;
}

/** Questions and their answers (the `chats` table). */
export function createChatsRepo(db: Db) {
  return {
    async insert(row: { public_id: string; user_id: number; role_code: string; prompt: string; user_input: number; created_at: number; updated_at: number }): Promise<void> {
      await db.insertInto('chats').values(row).execute();
    },

    async countSince(userId: number, since: number): Promise<number> {
      const row = await db
        .selectFrom('chats')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>', since)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    /**
     * The newest `limit` chats of one conversation in the given states with a non-empty answer, newest first;
     * with `streaming`, those still being generated too, however much of their answer is saved.
     */
    answered: (q: { userId: number; roleCode: string; states: ChatState[]; limit: number; beforeId?: number; streaming?: boolean }) => {
      let query = db
        .selectFrom('chats')
        .select(['public_id', 'prompt', 'answer', 'is_fav', 'state'])
        .where('user_id', '=', q.userId)
        .where('role_code', '=', q.roleCode)
        .where((eb) => {
          const answered = eb.and([eb('state', 'in', q.states), eb('answer', '<>', '')]);
          return q.streaming ? eb.or([answered, eb('state', '=', 'streaming')]) : answered;
        });
      if (q.beforeId !== undefined) query = query.where('id', '<', q.beforeId);
      return query.orderBy('id', 'desc').limit(q.limit).execute();
    },

    async deleteForUser(userId: number, roleCode?: string): Promise<number> {
      let q = db.deleteFrom('chats').where('user_id', '=', userId);
      if (roleCode) q = q.where('role_code', '=', roleCode);
      return Number((await q.executeTakeFirst()).numDeletedRows);
    },

    async setFavourite(userId: number, publicId: string, flag: boolean, now: number): Promise<boolean> {
      const res = await db
        .updateTable('chats')
        .set({ is_fav: flag ? 1 : 0, fav_at: flag ? now : 0, updated_at: now })
        .where('public_id', '=', publicId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },

    /** The user's favourite answers, newest mark first. */
    favourites: (userId: number, limit: number, offset: number) =>
      db
        .selectFrom('chats')
        .select(['public_id', 'prompt', 'answer'])
        .where('user_id', '=', userId)
        .where('is_fav', '=', 1)
        .orderBy('fav_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),

    /** A chat by its public id, only while its owner's account is active. */
    outcome: (id: number) => db.selectFrom('chats').select(['state', 'answer']).where('id', '=', id).executeTakeFirst(),

    findActive: (publicId: string) =>
      db
        .selectFrom('chats')
        .innerJoin('users', 'users.id', 'chats.user_id')
        .select(['chats.id', 'chats.public_id', 'chats.user_id', 'chats.role_code', 'chats.prompt', 'users.is_guest'])
        .where('chats.public_id', '=', publicId)
        .where('users.status', '=', 0)
        .executeTakeFirst(),

    /** Counts a new generation and marks the chat streaming; answers the attempt number. */
    async begin(rowId: number, now: number, owner = ''): Promise<number | undefined> {
      const row = await db
        .updateTable('chats')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), state: 'streaming', fail_reason: '', updated_at: now, stream_owner: owner }))
        .where('id', '=', rowId)
        .returning('attempts')
        .executeTakeFirst();
      return row?.attempts;
    },

    /** Saves growing answers in one transaction, each while its `attempt` is still the chat's latest and still streaming. */
    async savePartials(items: ReadonlyArray<{ rowId: number; attempt: number; answer: string }>, now: number): Promise<void> {
      await db.transaction().execute(async (tx) => {
        for (const { rowId, attempt, answer } of items) {
          await tx.updateTable('chats').set({ answer, updated_at: now }).where('id', '=', rowId).where('attempts', '=', attempt).where('state', '=', 'streaming').execute();
        }
      });
    },

    /**
     * Answers still marked as streaming end as stopped with what was saved when the process running them has
     * not been seen since `aliveSince`, or when they are untouched since `before` whoever ran them.
     */
    async stopAbandoned(q: { now: number; before: number; aliveSince: number }): Promise<number> {
      const alive = db.selectFrom('stream_processes').select('id').where('seen_at', '>=', q.aliveSince);
      const res = await db
        .updateTable('chats')
        .set({ state: 'stopped', fail_reason: 'abandoned', answered_at: q.now, updated_at: q.now })
        .where('state', '=', 'streaming')
        .where((eb) => eb.or([eb('updated_at', '<', q.before), eb.and([eb('stream_owner', '<>', ''), eb('stream_owner', 'not in', alive)])]))
        .executeTakeFirst();
      await db.deleteFrom('stream_processes').where('seen_at', '<', q.aliveSince).execute();
      return Number(res.numUpdatedRows);
    },

    async heartbeat(owner: string, now: number): Promise<void> {
      await db.insertInto('stream_processes').values({ id: owner, seen_at: now }).onConflict((oc) => oc.column('id').doUpdateSet({ seen_at: now })).execute();
    },

    async leave(owner: string): Promise<void> {
      await db.deleteFrom('stream_processes').where('id', '=', owner).execute();
    },

    /** Writes a generation's end, only while `attempt` is still the chat's latest. */
    async finish(rowId: number, attempt: number, end: ChatEnd, now: number): Promise<boolean> {
      const res = await db
        .updateTable('chats')
        .set({ ...end, answered_at: now, updated_at: now })
        .where('id', '=', rowId)
        .where('attempts', '=', attempt)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },
  };
}

export type ChatsRepo = ReturnType<typeof createChatsRepo>;
