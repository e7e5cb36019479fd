/*
 * Binds a mobile number to the signed-in account. The service gets the whole user row with the
 * number, password and code; success answers an empty text, and a refusal passes on the service's
 * message.
 */
import { Api as Endpoints } from '@zelmora/protocol';
import { fail, ok } from '../../envelope/result.ts';
import type { Accounts } from '../../services/accounts.ts';
import type { Api } from '../api.ts';
import { passwordParam, str } from '../params.ts';

export function register(api: Api, accounts: Accounts): void {
  api.post(Endpoints.User.bind_mobile, { auth: true, rateLimit: { max: 10, timeWindow: '1 minute' } }, async ({ user, params }) => {
    const done = await accounts.bindMobile(user, str(params, 'mobile'), passwordParam(params, 'password'), str(params, 'code'));
    return done.ok ? ok('') : fail(done.message);
  });
}
