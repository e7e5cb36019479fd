import { Paths } from '@zelmora/protocol';
import type { AppContext } from '../../context.ts';
import type { ApiRouter } from '../../envelope/router.ts';
import { ok } from '../../envelope/result.ts';

export function register(api: ApiRouter, ctx: AppContext): void {
  api.post(Paths.activate, { rateLimit: { max: 30, timeWindow: '1 minute' } }, async (req) => ok(await ctx.devices.activate(req.params, req.ip)));

  api.post(Paths.notReadCount, { auth: true }, async (req) => ok(ctx.unread ? await ctx.unread.count(req.user!.id) : 0));
}
