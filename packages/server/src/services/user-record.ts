import type { AppContext } from '../context.ts';
import type { UserRow } from './users.ts';

/** The user record that `/Api/User/info` answers and the account pages read. */
export interface UserRecord {
  id: number;
  nickname: string;
  /** Relative to CDN_URL. */
  headimgurl: string;
  /** The bound phone number, '' when none. */
  username: string;
  /** Non-empty when a WeChat account is bound (never the real openid: the app only tests it). */
  openid: string;
  member: number;
  has_password: number;
}

export async function userRecord(ctx: AppContext, user: UserRow): Promise<UserRecord> {
  const wechatBound = ctx.identities ? await ctx.identities.hasWechat(user.id) : false;
  return {
    id: user.id,
    nickname: user.nickname,
    headimgurl: user.headimgurl,
    username: user.mobile,
    openid: wechatBound ? '1' : '',
    member: user.member,
    has_password: user.password_hash ? 1 : 0,
  };
}
