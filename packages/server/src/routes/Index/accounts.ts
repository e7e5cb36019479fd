/*
 * Puts the sign-in, registration and password-recovery endpoints on the router, leaving the
 * decisions to the accounts service. Handlers read their parameters, await one service call and
 * turn its outcome into an envelope result. Outcomes that carry a token share one translation and
 * plain success-or-failure ones share another; the device sign-in builds its own answer, because
 * it returns a secret beside the token.
 */
import { Api as Endpoints, ResultCode } from '@zelmora/protocol';
import { fail, ok, reply, type HandlerResult } from '../../envelope/result.ts';
import { AccountText } from '../../services/account-texts.ts';
import { deviceIds, type Accounts, type Done, type SignIn } from '../../services/accounts.ts';
import type { Api } from '../api.ts';
import { int, passwordParam, str } from '../params.ts';

/**
 * `ok` is compared with true because 'unknown' is a truthy string: a plain truth test would answer
 * it as a success without a token. That case hands the openid back under its own code.
 */
export const signInAnswer = (r: SignIn): HandlerResult<string> =>
  r.ok === true ? ok(r.token) : r.ok === 'unknown' ? reply(ResultCode.NO_ACCOUNT_YET, r.openid) : fail(r.message);

export const doneAnswer = (r: Done): HandlerResult<string> => (r.ok ? ok('') : fail(r.message));

const perIp = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });

export function register(api: Api, accounts: Accounts): void {
  const a = accounts;

  api.post(Endpoints.Index.reg, perIp(20), async ({ params: p }) => {
    // A missing type becomes -1 and is refused, so it can't pass for 0, which registers an
    // account.
    switch (int(p, 'type', -1)) {
      case 1:
        return signInAnswer(await a.smsLogin(str(p, 'mobile'), str(p, 'code')));
      case 0:
        return signInAnswer(await a.register(str(p, 'mobile'), passwordParam(p, 'password'), str(p, 'code'), str(p, 'invite_code')));
      case 4:
        return signInAnswer(await a.wechatRegister(str(p, 'openid')));
      default:
        return fail(AccountText.BAD_TYPE);
    }
  });

  // Only a pc of 1 selects 'web'; other values count as 'app'.
  api.post(Endpoints.Index.wechat_login, perIp(30), async ({ params: p }) => signInAnswer(await a.wechatLogin(str(p, 'code'), int(p, 'pc') === 1 ? 'web' : 'app')));

  api.post(Endpoints.Index.sign_in_apple, perIp(30), async ({ params: p }) => signInAnswer(await a.appleSignIn(str(p, 'apple_openid'), str(p, 'identity'))));

  api.post(Endpoints.Index.sign_in_device, perIp(10), async ({ params: p, ip }) => {
    const ids = deviceIds({ idfa: str(p, 'idfa'), imei: str(p, 'imei'), oaid: str(p, 'oaid'), device_id: str(p, 'device_id') });
    const r = await a.deviceSignIn(ids, ip, str(p, 'device_secret'));
    return r.ok ? ok({ token: r.token, device_secret: r.secret }) : fail(r.message);
  });

  api.post(Endpoints.Index.login, perIp(20), async ({ params: p, ip }) => signInAnswer(await a.passwordLogin(str(p, 'username'), passwordParam(p, 'password'), ip)));

  api.post(Endpoints.Index.check_user, perIp(30), async ({ params: p, ip }) => doneAnswer(await a.checkUser(str(p, 'mobile'), ip)));

  api.post(Endpoints.Index.find, perIp(10), async ({ params: p }) => doneAnswer(await a.recover(str(p, 'mobile'), passwordParam(p, 'password'), str(p, 'code'))));
}
