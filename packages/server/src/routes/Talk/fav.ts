/*
 * Sets, clears and lists a signed-in user's favourite answers. Both endpoints refuse other kinds
 * of favourite first, then pass the session's user id to the conversations service along with the
 * request's values.
 */
import { Api as Endpoints } from '@zelmora/protocol';
import { fail, ok } from '../../envelope/result.ts';
import type { Conversations } from '../../services/conversations.ts';
import type { Api } from '../api.ts';
import { int, str } from '../params.ts';

/** The favourite kind of conversation answers. */
export const FAV_TYPE_ANSWER = 7;

export function register(api: Api, conversations: Conversations): void {
  api.post(Endpoints.Talk.fav, { auth: true }, async ({ user, params }) => {
    if (int(params, 'type', -1) !== FAV_TYPE_ANSWER) return fail('不支持的收藏类型');
    // A missing flag becomes -1 and is refused, so leaving it out can't pass for 0, which removes
    // the favourite.
    const flag = int(params, 'flag', -1);
    if (flag !== 0 && flag !== 1) return fail('参数错误');
    const id = str(params, 'id');
    // -1 is a role's greeting, shown like an answer but never stored.
    if (id === '-1') return fail('该内容不支持收藏');
    if (!(await conversations.setFavourite(user.id, id, flag === 1))) return fail('未找到该回答，可能已被清理');
    return ok(flag === 1 ? '收藏成功' : '已取消收藏');
  });

  api.post(Endpoints.Talk.fav_list, { auth: true }, async ({ user, params }) => {
    if (int(params, 'type', -1) !== FAV_TYPE_ANSWER) return fail('不支持的收藏类型');
    return ok(await conversations.favourites(user.id, int(params, 'page', 1)));
  });
}
