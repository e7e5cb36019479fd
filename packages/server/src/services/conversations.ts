import { randomBytes } from 'node:crypto';
import type { ChatRecord, FavoriteRecord } from '@zelmora/protocol';
import type { Clock } from '../clock.ts';
import type { ChatsRepo } from '../db/repos/chats.ts';
import type { ChatState } from '../db/tables/chat.ts';

export const FREE_ROLE = 'none';
export const HISTORY_LIMIT = 50;
/** The history reply stops at this many characters of answers and questions (newest kept). */
export const HISTORY_MAX_CHARS = 300_000;
export const FAV_PAGE_SIZE = 20;
// Deeper offsets only cost the database; nobody scrolls through ten thousand favourites.
const FAV_MAX_PAGE = 500;

/** 24 random bytes in base64url: 192 bits, so an id cannot be guessed or enumerated. */
export const CHAT_ID_SHAPE = /^[A-Za-z0-9_-]{32}$/;
export const newChatId = (): string => randomBytes(24).toString('base64url');

/** What the stream needs to answer a chat. */
export interface StreamChat {
  rowId: number;
  publicId: string;
  userId: number;
  roleCode: string;
  prompt: string;
  isGuest: boolean;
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

export function createConversations(deps: { chats: ChatsRepo; clock: Clock }) {
  const { chats, clock } = deps;
  // Marks this process's generations, so another process can tell whether their runner is still alive.
  const owner = randomBytes(9).toString('base64url');
  return {
    async create(input: { userId: number; roleCode: string; prompt: string; userInput: number }): Promise<string> {
      const now = clock.now();
      const publicId = newChatId();
      await chats.insert({
        public_id: publicId,
        user_id: input.userId,
        role_code: input.roleCode,
        prompt: input.prompt,
        user_input: input.userInput ? 1 : 0,
        created_at: now,
        updated_at: now,
      });
      return publicId;
    },

    /** Questions the user has asked since the given time, for the question rate. */
    countSince: (userId: number, since: number): Promise<number> => chats.countSince(userId, since),

    /**
     * The user's finished questions for one conversation, oldest first (the last `limit`), and those whose
     * answer is still being generated (marked, with what was saved of it), so the app can pick them up.
     */
    async history(userId: number, roleCode: string, limit = HISTORY_LIMIT): Promise<ChatRecord[]> {
      const rows = await chats.answered({ userId, roleCode, states: FINISHED, limit, streaming: true });
      let used = 0;
      const within = rows.filter((r) => (used += r.prompt.length + r.answer.length) <= HISTORY_MAX_CHARS || r === rows[0]);
      return within
        .reverse()
        .map((r) => ({ id: r.public_id, prompt: r.prompt, answer: r.answer, is_fav: r.is_fav ? 1 : 0, ...(r.state === 'streaming' ? { streaming: 1 as const } : {}) }));
    },

    /** How the chat's latest generation ended, with its answer. */
    outcome: (rowId: number): Promise<{ state: ChatState; answer: string } | undefined> => chats.outcome(rowId),

    /** Deletes the user's records of one conversation, or of all of them; answers how many went. */
    clear: (userId: number, roleCode?: string): Promise<number> => chats.deleteForUser(userId, roleCode),

    /** Sets or clears the mark on the user's own chat; false when the user has no such chat. */
    async setFavourite(userId: number, publicId: string, flag: boolean): Promise<boolean> {
      if (!CHAT_ID_SHAPE.test(publicId)) return false;
      return chats.setFavourite(userId, publicId, flag, clock.now());
    },

    /** One page (from 1) of the user's favourite answers, newest mark first; past the end, an empty list. */
    async favourites(userId: number, page: number): Promise<FavoriteRecord[]> {
      if (!Number.isInteger(page) || page < 1 || page > FAV_MAX_PAGE) return [];
      const rows = await chats.favourites(userId, FAV_PAGE_SIZE, (page - 1) * FAV_PAGE_SIZE);
      return rows.map((r) => ({ a_id: r.public_id, prompt: r.prompt, content: r.answer }));
    },

    /** The chat behind a stream id, only while its owner's account is active. */
    async findForStream(publicId: string): Promise<StreamChat | undefined> {
      if (!CHAT_ID_SHAPE.test(publicId)) return undefined;
      const row = await chats.findActive(publicId);
      return row && { rowId: row.id, publicId: row.public_id, userId: row.user_id, roleCode: row.role_code, prompt: row.prompt, isGuest: row.is_guest === 1 };
    },

    /** Finished turns of the same conversation before this chat, oldest first, within the budgets. */
    async recentTurns(chat: StreamChat, maxTurns: number, maxChars: number): Promise<Turn[]> {
      if (maxTurns <= 0 || maxChars <= 0) return [];
      const rows = await chats.answered({ userId: chat.userId, roleCode: chat.roleCode, states: FINISHED, limit: maxTurns, beforeId: chat.rowId });
      const turns: Turn[] = [];
      let used = 0;
      for (const r of rows) {
        used += r.prompt.length + r.answer.length;
        if (used > maxChars) break;
        turns.push({ prompt: r.prompt, answer: r.answer });
      }
      return turns.reverse();
    },

    /** Marks a new generation as this process's; answers its attempt number, the key for `finish`. */
    begin: (rowId: number): Promise<number | undefined> => chats.begin(rowId, clock.now(), owner),

    /** Tells the other processes this one is alive, so they leave the answers it is generating alone. */
    heartbeat: (): Promise<void> => chats.heartbeat(owner, clock.now()),

    /** This process stops serving streams (after storing what it ran). */
    leave: (): Promise<void> => chats.leave(owner),

    /** Saves the answer as it grows, so a crash leaves what was generated rather than nothing. */
    savePartials: (items: ReadonlyArray<{ rowId: number; attempt: number; answer: string }>): Promise<void> => chats.savePartials(items, clock.now()),

    /**
     * Ends answers left streaming by a process that died: one whose process has not said it is alive within
     * `aliveWithin` seconds, and, whoever ran it, one untouched for longer than any generation lives.
     */
    stopAbandoned(maxSeconds: number, aliveWithin: number): Promise<number> {
      const now = clock.now();
      return chats.stopAbandoned({ now, before: now - maxSeconds, aliveSince: now - aliveWithin });
    },

    /** Stores how a generation ended, unless a newer generation of the same chat has begun since. */
    finish(rowId: number, attempt: number, outcome: Outcome): Promise<boolean> {
      return chats.finish(
        rowId,
        attempt,
        {
          state: outcome.state,
          answer: outcome.answer,
          fail_reason: outcome.failReason ?? '',
          prompt_tokens: outcome.usage?.promptTokens ?? 0,
          completion_tokens: outcome.usage?.completionTokens ?? 0,
          usage_estimated: outcome.usage?.estimated ? 1 : 0,
        },
        clock.now(),
      );
    },
  };
}

export type Conversations = ReturnType<typeof createConversations>;
