// Records that both the app and the server read: declared once here.

/** The user record of `/Api/User/info`, kept by the app under "user_info". */
export interface UserRecord {
  id: number;
  nickname: string;
  /** Relative to CDN_URL. */
  headimgurl: string;
  /** The bound phone number, '' when none. */
  username: string;
  /** Non-empty while a WeChat account is bound (a marker, never the real openid). */
  openid: string;
  /** Above 98: an operator, who sees the back-office entry. */
  member: number;
  /** 1 when the account has a password (the settings page may then ask for the old one). */
  has_password: number;
}

/** A finished question with its answer, as the conversation history holds it. */
export interface ChatRecord {
  /** The chat id (text); -1 only for a role's greeting, which the app makes itself. */
  id: string | number;
  prompt: string;
  /** The answer's Markdown source. */
  answer: string;
  is_fav: number;
  /** 1 while the answer is still being generated (`answer` is what was saved of it): the app picks it up on the stream. */
  streaming?: 1;
}

/** The user fields that `role_config` sends with the history. */
export interface ChatUser {
  id?: number;
  nickname?: string;
  /** Relative to CDN_URL. */
  headimgurl: string;
}

/** One field of a role's prompt template, as the template form reads and writes it. */
export interface TemplateField {
  id: number | string;
  /** The placeholder this field's value replaces in the prompt text; "num" marks a bounded number. */
  name: string;
  /** The label (spelt so in the stored records). */
  titile: string;
  widget: 'input' | 'textarea' | 'select' | 'radio' | string;
  type?: string;
  max?: number;
  placeholder?: string;
  option?: string[];
  option_index?: number;
  /** Written by the form. */
  value?: string;
}

/** A role as the role conversation reads it. */
export interface RoleRecord {
  role_code: string;
  title: string;
  /** The introduction; when present the page starts its history with the greeting. */
  remark: string;
  /** The greeting's question. */
  description: string;
  /** The prompt text with placeholders, for the template form. */
  content: string;
}

/** One skill of the catalogue. */
export interface RoleItem {
  role_code: string;
  title: string;
  /** A one-line description under the name. */
  remark: string;
  /** The glyph's name in the role icon font, and its colour. */
  icon_name: string;
  icon_color: string;
  /** The creation card's picture, relative to CDN_URL. */
  icon: string;
  click_num: number;
  /** 1 while the signed-in user has it among the favourites. */
  is_fav?: number;
}

/** A category (skills tab) or a group (creation tab) of the catalogue. */
export interface RoleCategory {
  id: number;
  title: string;
  item: RoleItem[];
}

/** One saved answer in the favourites list. */
export interface FavoriteRecord {
  /** Passed back to remove it. */
  a_id: string | number;
  prompt: string;
  content: string;
}
