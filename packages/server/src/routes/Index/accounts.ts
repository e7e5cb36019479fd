import { Paths, ResultCode } from '@zelmora/protocol';
import type { AppContext } from '../../context.ts';
import { int, str } from '../../envelope/params.ts';
import { fail, ok, reply, type HandlerResult } from '../../envelope/result.ts';
import type { ApiRouter } from '../../envelope/router.ts';
import { AccountText } from '../../services/account-texts.ts';
import { deviceIds, type Done, type SignIn } from '../../services/accounts.ts';
import { passwordParam } from '../../services/passwords.ts';

export const signInAnswer = (r: SignIn): HandlerResult =>
  r.ok === true ? ok(r.token) : r.ok === 'unknown' ? reply(ResultCode.NO_ACCOUNT_YET, r.openid) : fail(r.message);

export const doneAnswer = (r: Done): HandlerResult => (r.ok ? ok('') : fail(r.message));

const perIp = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });

export function register(api: ApiRouter, ctx: AppContext): void {
  const a = ctx.accounts;

  api.post(Paths.reg, perIp(20), async (req) => {
    const p = req.params;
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

  api.post(Paths.wechatLogin, perIp(30), async (req) =>
    signInAnswer(await a.wechatLogin(ctx.accounts.wechat, str(req.params, 'code'), int(req.params, 'pc') === 1 ? 'web' : 'app')),
  );

  api.post(Paths.signInApple, perIp(30), async (req) =>
    signInAnswer(await a.appleSignIn(ctx.accounts.apple, str(req.params, 'apple_openid'), str(req.params, 'identity'))),
  );

  api.post(Paths.signInDevice, perIp(10), async (req) => {
    const p = req.params;
    return signInAnswer(await a.deviceSignIn(deviceIds({ idfa: str(p, 'idfa'), imei: str(p, 'imei'), oaid: str(p, 'oaid'), device_id: str(p, 'device_id') })));
  });

  api.post(Paths.login, perIp(20), async (req) => signInAnswer(await a.passwordLogin(str(req.params, 'username'), passwordParam(req.params, 'password'))));

  api.post(Paths.checkUser, perIp(30), async (req) => doneAnswer(await a.checkUser(str(req.params, 'mobile'))));

  api.post(Paths.find, perIp(10), async (req) =>
    doneAnswer(await a.recover(str(req.params, 'mobile'), passwordParam(req.params, 'password'), str(req.params, 'code'))),
  );
}
