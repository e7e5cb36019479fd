/*
 * Lists, adds and removes a signed-in user's favourite roles through one endpoint, with `type`
 * choosing the action.
 */
import { Api as Endpoints } from '@zelmora/protocol';
import { fail, ok } from '../../envelope/result.ts';
import type { Skills } from '../../services/skills.ts';
import type { Api } from '../api.ts';
import { int, roleCodeOf } from '../params.ts';
import { MSG_NO_ROLE } from '../../messages.ts';

export function register(api: Api, skills: Skills): void {
  // `type` 0 lists the favourites; 1 adds one and -1 removes it.
  api.post(Endpoints.Ai.do_role, { auth: true }, async ({ user, params }) => {
    // The fallback -2 matches no action, so it ends in the parameter error instead of being taken
    // for a listing.
    const type = int(params, 'type', -2);
    if (type === 0) return ok(await skills.favourites(user.id));
    if (type !== 1 && type !== -1) return fail('参数错误');
    const code = roleCodeOf(params);
    if (code === null) return fail(MSG_NO_ROLE);
    // A refusal from the service is passed to the user in its own words.
    const done = await skills.setFavourite(user.id, code, type === 1);
    if (!done.ok) return fail(done.message);
    return ok(type === 1 ? '收藏成功' : '已取消收藏');
  });
}
