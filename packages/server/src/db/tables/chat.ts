import type { Generated } from 'kysely';

export type ChatState = 'pending' | 'streaming' | 'done' | 'stopped' | 'failed';

/** One question and its answer. */
export interface ChatsTable {
  id: Generated<number>;
  /** The id the app sees: 192 random bits, base64url. The stream has no token, so this is its only key. */
  public_id: string;
  user_id: number;
  /** "none" for the free conversation, otherwise the role's code (joins the roles table by code). */
  role_code: string;
  prompt: string;
  /** 1 when the question was typed, 0 when it came from a suggestion. */
  user_input: number;
  /** Markdown source; for a stopped or failed answer, what had been generated. */
  answer: Generated<string>;
  state: Generated<ChatState>;
  /** Generations started for this chat; a late finish of an older one must not overwrite a newer one. */
  attempts: Generated<number>;
  /** Why the last generation failed ('upstream', 'timeout', 'empty'), '' otherwise. */
  fail_reason: Generated<string>;
  is_fav: Generated<number>;
  /** When the favourite mark was set, 0 when not marked. */
  fav_at: Generated<number>;
  prompt_tokens: Generated<number>;
  completion_tokens: Generated<number>;
  /** 1 when the token figures are counted from the text, not reported by the model. */
  usage_estimated: Generated<number>;
  created_at: number;
  updated_at: number;
  /** When the last generation ended, 0 before. */
  answered_at: Generated<number>;
  /** The process running the latest generation (see stream_processes); '' before one began. */
  stream_owner: Generated<string>;
}

/** The bar shown over the conversation; the first enabled one by `sort` is answered. */
export interface NoticesTable {
  id: Generated<number>;
  text: string;
  color: Generated<string>;
  background: Generated<string>;
  enabled: Generated<number>;
  sort: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** A group of suggested questions for one conversation ("none" or a role's code). */
export interface TipGroupsTable {
  id: Generated<number>;
  role_code: Generated<string>;
  title: string;
  /** Relative to CDN_URL. */
  icon: Generated<string>;
  sort: Generated<number>;
  enabled: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface TipItemsTable {
  id: Generated<number>;
  group_id: number;
  text: string;
  sort: Generated<number>;
}

export interface ChatTables {
  chats: ChatsTable;
  notices: NoticesTable;
  tip_groups: TipGroupsTable;
  tip_items: TipItemsTable;
}
