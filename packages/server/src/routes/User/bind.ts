import { Paths } from '@zelmora/protocol';
import type { AppContext } from '../../context.ts';
import { str } from '../../envelope/params.ts';
import { fail, ok } from '../../envelope/result.ts';
import type { ApiRouter } from '../../envelope/router.ts';
import { passwordParam } from '../../services/passwords.ts';

export function register(api: ApiRouter, ctx: AppContext): void {
  api.post(Paths.bindMobile, { auth: true, rateLimit: { max: 10, timeWindow: '1 minute' } }, async (req) => {
    const done = await ctx.accounts.bindMobile(req.user!, str(req.params, 'mobile'), passwordParam(req.params, 'password'), str(req.params, 'code'));
    return done.ok ? ok('') : fail(done.message);
  });
}
