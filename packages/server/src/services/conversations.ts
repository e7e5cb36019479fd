import { randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.ts';
import type { ChatState } from '../db/tables/chat.ts';
import type { Clock } from './clock.ts';

export const FREE_ROLE = 'none';
export const HISTORY_LIMIT = 50;

/** 24 random bytes in base64url: 192 bits, so an id cannot be guessed or enumerated. */
export const CHAT_ID_SHAPE = /^[A-Za-z0-9_-]{32}$/;
export const newChatId = (): string => randomBytes(24).toString('base64url');

/** A finished question as the conversation pages show it. */
export interface HistoryRecord {
  id: string;
  prompt: string;
  answer: string;
  is_fav: number;
}

/** What the stream needs to answer a chat. */
export interface StreamChat {
  rowId: number;
  publicId: string;
  userId: number;
  roleCode: string;
  prompt: string;
}

export interface Turn {
  prompt: string;
  answer: string;
}

export interface Outcome {
  state: Extract<ChatState, 'done' | 'stopped' | 'failed'>;
  answer: string;
  failReason?: string;
  usage?: { promptTokens: number; completionTokens: number; estimated: boolean };
}

const FINISHED: ChatState[] = ['done', 'stopped'];

export function createConversations(db: Db, clock: Clock) {
  return {
    async create(input: { userId: number; roleCode: string; prompt: string; userInput: number }): Promise<string> {
      const now = clock.now();
      const publicId = newChatId();
      await db
        .insertInto('chats')
        .values({
          public_id: publicId,
          user_id: input.userId,
          role_code: input.roleCode,
          prompt: input.prompt,
          user_input: input.userInput ? 1 : 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
      return publicId;
    },

    /** Questions the user has asked since the given time, for the question rate. */
    async countSince(userId: number, since: number): Promise<number> {
      const row = await db
        .selectFrom('chats')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>', since)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    /** The user's finished questions for one conversation, oldest first (the last `limit`). */
    async history(userId: number, roleCode: string, limit = HISTORY_LIMIT): Promise<HistoryRecord[]> {
      const rows = await db
        .selectFrom('chats')
        .select(['public_id', 'prompt', 'answer', 'is_fav'])
        .where('user_id', '=', userId)
        .where('role_code', '=', roleCode)
        .where('state', 'in', FINISHED)
        .where('answer', '<>', '')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.reverse().map((r) => ({ id: r.public_id, prompt: r.prompt, answer: r.answer, is_fav: r.is_fav ? 1 : 0 }));
    },

    /** Deletes the user's records of one conversation, or of all of them; answers how many went. */
    async clear(userId: number, roleCode?: string): Promise<number> {
      let q = db.deleteFrom('chats').where('user_id', '=', userId);
      if (roleCode) q = q.where('role_code', '=', roleCode);
      const res = await q.executeTakeFirst();
      return Number(res.numDeletedRows);
    },

    /** Sets or clears the mark on the user's own chat; false when the user has no such chat. */
    async setFavourite(userId: number, publicId: string, flag: boolean): Promise<boolean> {
      if (!CHAT_ID_SHAPE.test(publicId)) return false;
      const now = clock.now();
      const res = await db
        .updateTable('chats')
        .set({ is_fav: flag ? 1 : 0, fav_at: flag ? now : 0, updated_at: now })
        .where('public_id', '=', publicId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },

    /** The chat behind a stream id, only while its owner's account is active. */
    async findForStream(publicId: string): Promise<StreamChat | undefined> {
      if (!CHAT_ID_SHAPE.test(publicId)) return undefined;
      const row = await db
        .selectFrom('chats')
        .innerJoin('users', 'users.id', 'chats.user_id')
        .select(['chats.id', 'chats.public_id', 'chats.user_id', 'chats.role_code', 'chats.prompt'])
        .where('chats.public_id', '=', publicId)
        .where('users.status', '=', 0)
        .executeTakeFirst();
      return row && { rowId: row.id, publicId: row.public_id, userId: row.user_id, roleCode: row.role_code, prompt: row.prompt };
    },

    /** Finished turns of the same conversation before this chat, oldest first, within the budgets. */
    async recentTurns(chat: StreamChat, maxTurns: number, maxChars: number): Promise<Turn[]> {
      if (maxTurns <= 0 || maxChars <= 0) return [];
      const rows = await db
        .selectFrom('chats')
        .select(['prompt', 'answer'])
        .where('user_id', '=', chat.userId)
        .where('role_code', '=', chat.roleCode)
        .where('id', '<', chat.rowId)
        .where('state', 'in', FINISHED)
        .where('answer', '<>', '')
        .orderBy('id', 'desc')
        .limit(maxTurns)
        .execute();
      const turns: Turn[] = [];
      let used = 0;
      for (const r of rows) {
        used += r.prompt.length + r.answer.length;
        if (used > maxChars) break;
        turns.push(r);
      }
      return turns.reverse();
    },

    /** Marks a new generation; answers its attempt number, the key for `finish`. */
    async begin(rowId: number): Promise<number | undefined> {
      const row = await db
        .updateTable('chats')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), state: 'streaming', fail_reason: '', updated_at: clock.now() }))
        .where('id', '=', rowId)
        .returning('attempts')
        .executeTakeFirst();
      return row?.attempts;
    },

    /** Stores how a generation ended, unless a newer generation of the same chat has begun since. */
    async finish(rowId: number, attempt: number, outcome: Outcome): Promise<boolean> {
      const now = clock.now();
      const res = await db
        .updateTable('chats')
        .set({
          state: outcome.state,
          answer: outcome.answer,
          fail_reason: outcome.failReason ?? '',
          prompt_tokens: outcome.usage?.promptTokens ?? 0,
          completion_tokens: outcome.usage?.completionTokens ?? 0,
          usage_estimated: outcome.usage?.estimated ? 1 : 0,
          answered_at: now,
          updated_at: now,
        })
        .where('id', '=', rowId)
        .where('attempts', '=', attempt)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },
  };
}

export type Conversations = ReturnType<typeof createConversations>;
