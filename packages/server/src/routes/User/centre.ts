/*
 * Lets a signed-in user close the account, send feedback and page through the feedback already
 * sent. The two writing endpoints answer with the service's own message whether it accepts or
 * refuses.
 */
import { Api as Endpoints } from '@zelmora/protocol';
import { fail, ok } from '../../envelope/result.ts';
import type { AccountDeletion } from '../../services/account-deletion.ts';
import type { Feedback } from '../../services/feedback.ts';
import type { Api } from '../api.ts';
import { int, jsonList, rawText, str } from '../params.ts';

export function register(api: Api, d: { deletion: AccountDeletion; feedback: Feedback }): void {
  api.post(Endpoints.User.del, { auth: true, rateLimit: { max: 5, timeWindow: '1 minute' } }, async ({ user, params: p }) => {
    // The reason goes on untrimmed; the deletion service trims it and refuses one that is then
    // empty or too long.
    const done = await d.deletion.close(user.id, rawText(p, 'content'));
    return done.ok ? ok(done.message) : fail(done.message);
  });

  api.post(Endpoints.User.suggest, { auth: true, rateLimit: { max: 30, timeWindow: '1 minute' } }, async ({ user, params: p }) => {
    // `images` is [] when none were sent but null when the list is malformed, so the service can
    // tell the two apart.
    const done = await d.feedback.submit(user.id, { mobile: str(p, 'mobile'), weixin: str(p, 'weixin'), content: rawText(p, 'content'), images: jsonList(p, 'imgs') });
    return done.ok ? ok(done.message) : fail(done.message);
  });

  api.post(Endpoints.User.suggest_list, { auth: true, rateLimit: { max: 60, timeWindow: '1 minute' } }, async ({ user, params: p }) =>
    ok(await d.feedback.mine(user.id, int(p, 'page', 1))),
  );
}
