import { Paths } from '@zelmora/protocol';
import type { AppContext } from '../../context.ts';
import { fail, ok } from '../../envelope/result.ts';
import type { ApiRouter } from '../../envelope/router.ts';
import { roleCodeOf } from '../Ai/chat.ts';

export function register(api: ApiRouter, ctx: AppContext): void {
  // Open to guests: the first tab shows its suggestions before anyone signs in.
  api.post(Paths.aiIndex, {}, async (req) => {
    const roleCode = roleCodeOf(req.params);
    if (roleCode === null) return fail('该技能不存在或已下线');
    return ok(await ctx.catalogue.home(roleCode));
  });
}
