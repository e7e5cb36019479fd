import { Paths } from '@zelmora/protocol';
import type { AppContext } from '../../context.ts';
import type { ApiRouter } from '../../envelope/router.ts';
import { ok } from '../../envelope/result.ts';
import { userRecord } from '../../services/user-record.ts';

export function register(api: ApiRouter, ctx: AppContext): void {
  api.post(Paths.userInfo, { auth: true }, async (req) => ok(await userRecord(ctx, req.user!)));

  api.post(Paths.device, { auth: true }, async (req) => {
    await ctx.devices.report(req.user!.id, req.params);
    return ok('');
  });
}
