import { Paths } from '@zelmora/protocol';
import type { AppContext } from '../../context.ts';
import { int, str } from '../../envelope/params.ts';
import { fail, ok } from '../../envelope/result.ts';
import type { ApiRouter } from '../../envelope/router.ts';

export function register(api: ApiRouter, ctx: AppContext): void {
  // The app spells the path both ways; the daily caps per number and IP live in the code service.
  for (const path of [Paths.smsLower, Paths.smsUpper]) {
    api.post(path, { rateLimit: { max: 20, timeWindow: '1 minute' } }, async (req) => {
      const sent = await ctx.accounts.codes.send(
        { mobile: str(req.params, 'mobile'), type: int(req.params, 'type', -1), ip: req.ip, userId: req.user?.id ?? null },
        ctx.accounts.sms,
      );
      return sent.ok ? ok('') : fail(sent.message);
    });
  }
}
