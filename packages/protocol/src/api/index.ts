// Every endpoint of the API server, declared once for the app's client and the server's router.
// Grouped as the server's route groups are; each member is named by the action its path ends in.
import type { Home } from '../home.ts';
import type { UploadRecord } from '../result.ts';
import { endpoint, type Flag } from './endpoint.ts';
import type { ChatRecord, ChatUser, FavoriteRecord, RoleCategory, RoleRecord, TemplateField, UserRecord } from './records.ts';

export * from './endpoint.ts';
export * from './records.ts';

/** The `data` of every successful sign-in: the sign-in token. */
export type SignInToken = string;
/** Device sign-in's `data`: the token, and the secret to keep and send on the next device sign-in. */
export interface DeviceSignIn {
  token: SignInToken;
  device_secret: string;
}
/** A reply whose `data` is a message to show (or '' when there is none). */
export type Message = string;

/** One of the user's own feedback, with the operator's reply ('' and 0 until there is one). */
export interface FeedbackRecord {
  id: number;
  content: string;
  /** The pictures' paths relative to CDN_URL. */
  images: string[];
  reply: string;
  /** Unix seconds. */
  replied_at: number;
  created_at: number;
  /** 1 when the reply had not been read before this listing. */
  is_new: Flag;
}

/** `/Api/Index/reg`: SMS login (1), registration (0), a first WeChat sign-in (4). */
export type RegParams =
  | { mobile: string; code: string; type: 1 }
  | { mobile: string; password: string; code: string; type: 0; invite_code: string }
  | { openid: string; type: 4; device_id: string; download_id: string };

/** The SMS code kinds: 0 registration, 1 recovery, 2 current number, 3 new number, 4 sign-in/binding. */
export type SmsCodeType = 0 | 1 | 2 | 3 | 4;
export interface SmsParams {
  mobile: string;
  type: SmsCodeType;
  /** The solved challenge of a code-2 reply (Base64 of its JSON), sent on the next try. */
  altcha?: string;
}

/** A code-2 reply's `data`: find `number` in 0..maxnumber with SHA-256(salt + number) = challenge. */
export interface ProofChallenge {
  algorithm: string;
  challenge: string;
  maxnumber?: number;
  salt: string;
  signature: string;
}

/** Identifiers read from the local store; each is '' when absent. */
export interface DeviceIds {
  imei: string;
  oaid: string;
  idfa: string;
  download_id: string;
}

/** The Baidu-style synthesis fields; the server gives them their meaning. */
export interface VoiceParams {
  tex: string;
  ctp?: number;
  lan?: string;
  aue?: number;
  volume?: number;
  spd?: number;
  pit?: number;
  per?: number;
  [field: string]: unknown;
}

export interface RoleConfigData {
  /** Oldest first; null leaves the page's list as it is. */
  history: ChatRecord[] | null;
  user: ChatUser;
  /** The role; null for the free conversation. */
  role: RoleRecord | null;
  /** The role's prompt template; null when it has none. */
  template: TemplateField[] | null;
}

export const Api = {
  Index: {
    activate: endpoint<{ ipv6: string; idfa: string; oaid: string; imei: string; download_id: string }, unknown>('/Api/Index/activate'),
    not_read_count: endpoint<Record<string, never>, number>('/Api/Index/not_read_count'),
    ai_index: endpoint<{ ver: 'v2'; role_code?: string }, Home>('/Api/Index/ai_index'),
    /** `type` 2: the skills tab's categories; 1: the creation tab's groups. */
    ai_role: endpoint<{ type: 1 | 2 }, { list: RoleCategory[] }>('/Api/Index/ai_role'),
    wechat_login: endpoint<{ code: string; pc?: 1 }, SignInToken>('/Api/Index/wechat_login'),
    sign_in_apple: endpoint<{ apple_openid: string; identity: string; download_id: string; device_id: string; type: 6 }, SignInToken>(
      '/Api/Index/sign_in_apple',
    ),
    /** `device_secret`: what an earlier device sign-in answered ('' on the first); only it opens that guest again. */
    sign_in_device: endpoint<DeviceIds & { type: 7; device_id: string; device_secret: string }, DeviceSignIn>('/Api/Index/sign_in_device'),
    reg: endpoint<RegParams, SignInToken>('/Api/Index/reg'),
    login: endpoint<{ username: string; password: string }, SignInToken>('/Api/Index/login'),
    /** Code 0: no account has this number. */
    check_user: endpoint<{ mobile: string }, Message>('/Api/Index/check_user'),
    find: endpoint<{ mobile: string; password: string; code: string }, Message>('/Api/Index/find'),
  },
  User: {
    info: endpoint<Record<string, never>, UserRecord>('/Api/User/info'),
    /** The device report's fields (the envelope adds the rest). */
    device: endpoint<Record<string, unknown>, Message>('/Api/User/device'),
    /** Revokes the session of the request's token; answers 0 whether or not it was still valid. */
    logout: endpoint<Record<string, never>, Message>('/Api/User/logout'),
    bind_mobile: endpoint<{ mobile: string; password: string; code: string }, Message>('/Api/User/bind_mobile'),
    save: endpoint<{ nickname: string } | { headimgurl: string }, Message>('/Api/User/save'),
    /** `old_password` may be '' only for an account without a password. */
    change_password: endpoint<{ old_password: string; new_password: string }, Message>('/Api/User/change_password'),
    change_mobile: endpoint<{ mobile: string; code: string; step: 1 | 2 }, Message>('/Api/User/change_mobile'),
    /** A refusal answers below 0 (-1 with its message): the app counts any other code as bound. */
    bind_wechat: endpoint<{ code: string }, Message>('/Api/User/bind_wechat'),
    /** As `bind_wechat`: a refusal answers -1 with its message. */
    unbind_wechat: endpoint<Record<string, never>, Message>('/Api/User/unbind_wechat'),
    /** `content`: the reason given for leaving. */
    del: endpoint<{ content: string }, Message>('/Api/User/del'),
    /** `imgs`: JSON text of the pictures' `file_path` values ("[]" when none). */
    suggest: endpoint<{ mobile: string; weixin: string; content: string; imgs: string }, Message>('/Api/User/suggest'),
    /** The user's own feedback, newest first, pages from 1; the replies it answers count as read from then on. */
    suggest_list: endpoint<{ page: number }, FeedbackRecord[]>('/Api/User/suggest_list'),
  },
  Ai: {
    role_config: endpoint<{ role_code: string; new_version: 1 }, RoleConfigData>('/Api/Ai/role_config'),
    chat_post: endpoint<{ user_input: Flag; role_code: string; prompt: string }, { id: string | number }>('/Api/Ai/chat_post'),
    /** Without `role_code`: every conversation. Answers the number of records deleted. */
    clear_chat: endpoint<{ role_code?: string }, number>('/Api/Ai/clear_chat'),
    /** Answers the speech file's path relative to CDN_URL. */
    get_voice: endpoint<VoiceParams, string>('/Api/Ai/get_voice'),
    /** `type` 0: the user's favourite skills; 1 add, -1 remove (`data` a message). */
    do_role: endpoint<{ type: 0 } | { type: 1 | -1; role_code: string }, { role_code: string }[] | Message>('/Api/Ai/do_role'),
  },
  Talk: {
    /** `type` 7: a conversation answer; `flag` 1 to add, 0 to remove. Answers a message. */
    fav: endpoint<{ type: 7; id: string | number; flag: Flag }, Message>('/Api/Talk/fav'),
    /** Pages count from 1; a page past the end is an empty list. */
    fav_list: endpoint<{ type: 7; page: number }, FavoriteRecord[]>('/Api/Talk/fav_list'),
  },
  Mobile: {
    /** Spelt so by the registration and recovery pages. */
    sms: endpoint<SmsParams, Message>('/Api/Mobile/sms'),
    /** Spelt so by the SMS login, binding and change-of-phone pages. */
    sms_lower: endpoint<SmsParams, Message>('/Api/mobile/sms'),
  },
  Upload: {
    /** Multipart, through `upload`; `type` 1 avatar, 5 feedback picture. */
    file: endpoint<{ type: number }, UploadRecord>('/Api/Upload/file'),
  },
} as const;

/** Every declared endpoint, for checks that must cover them all. */
export const allEndpoints = (): { group: string; action: string; path: string }[] =>
  Object.entries(Api).flatMap(([group, members]) =>
    Object.entries(members).map(([action, e]) => ({ group, action, path: (e as { path: string }).path })),
  );
