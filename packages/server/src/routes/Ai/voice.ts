import { Paths } from '@zelmora/protocol';
import type { AppContext } from '../../context.ts';
import type { ApiRouter } from '../../envelope/router.ts';
import { fail, ok } from '../../envelope/result.ts';

// Signed-in only: answers are only ever shown to their signed-in owner, and synthesis is costly.
export function register(api: ApiRouter, ctx: AppContext): void {
  api.post(Paths.getVoice, { auth: true, rateLimit: { max: 30, timeWindow: '1 minute' } }, async (req) => {
    const result = await ctx.voice.speak(req.params);
    return result.ok ? ok(result.path) : fail(result.message);
  });
}
