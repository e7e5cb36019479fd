import { Paths } from '@zelmora/protocol';
import type { AppContext } from '../../context.ts';
import { int, str } from '../../envelope/params.ts';
import { fail, ok } from '../../envelope/result.ts';
import type { ApiRouter } from '../../envelope/router.ts';

/** The favourite kind of conversation answers. */
export const FAV_TYPE_ANSWER = 7;

export function register(api: ApiRouter, ctx: AppContext): void {
  api.post(Paths.talkFav, { auth: true }, async (req) => {
    if (int(req.params, 'type', -1) !== FAV_TYPE_ANSWER) return fail('不支持的收藏类型');
    const flag = int(req.params, 'flag', -1);
    if (flag !== 0 && flag !== 1) return fail('参数错误');
    const id = str(req.params, 'id');
    // -1 is a role's greeting, shown like an answer but never stored.
    if (id === '-1') return fail('该内容不支持收藏');
    if (!(await ctx.conversations.setFavourite(req.user!.id, id, flag === 1))) return fail('未找到该回答，可能已被清理');
    return ok(flag === 1 ? '收藏成功' : '已取消收藏');
  });
}
