/*
 * Lets a signed-in user change the profile, password, mobile number and WeChat binding. Each
 * handler passes the user row and its parameters to the settings service, and one of two
 * translators turns the outcome into a result; they differ only in the code a refusal carries.
 */
import { Api as Endpoints, ResultCode } from '@zelmora/protocol';
import { fail, ok, type HandlerResult } from '../../envelope/result.ts';
import type { AccountSettings, Said } from '../../services/account-settings.ts';
import type { Api } from '../api.ts';
import { int, passwordParam, str } from '../params.ts';

const said = (r: Said): HandlerResult<string> => (r.ok ? ok(r.message) : fail(r.message));
// The app's WeChat binding operations count every code of 0 and above as done, so their refusals go out
// below 0: -1 is the one negative code whose message reaches the caller.
const wechatSaid = (r: Said): HandlerResult<string> => (r.ok ? ok(r.message) : fail(r.message, ResultCode.UPLOAD_FAILED));
/**
 * `as const` keeps `auth` typed as the literal true; the helper's return type would otherwise
 * widen it to boolean.
 */
const perIp = (max: number) => ({ auth: true as const, rateLimit: { max, timeWindow: '1 minute' } });

export function register(api: Api, settings: AccountSettings): void {
  // A field not sent stays undefined, while one sent blank arrives as ''. Calling `str` on both
  // would make them look the same to the service.
  api.post(Endpoints.User.save, perIp(30), async ({ user, params: p }) =>
    said(await settings.save(user, { nickname: p.nickname === undefined ? undefined : str(p, 'nickname'), headimgurl: p.headimgurl === undefined ? undefined : str(p, 'headimgurl') })),
  );

  // The token goes along so the service knows which session is asking.
  api.post(Endpoints.User.change_password, perIp(20), async ({ user, token, params: p }) =>
    said(await settings.changePassword(user, token, passwordParam(p, 'old_password'), passwordParam(p, 'new_password'))),
  );

  api.post(Endpoints.User.change_mobile, perIp(10), async ({ user, params: p }) => said(await settings.changeMobile(user, int(p, 'step', 0), str(p, 'mobile'), str(p, 'code'))));

  api.post(Endpoints.User.bind_wechat, perIp(10), async ({ user, params: p }) => wechatSaid(await settings.bindWechat(user, str(p, 'code'))));

  api.post(Endpoints.User.unbind_wechat, perIp(10), async ({ user }) => wechatSaid(await settings.unbindWechat(user)));
}
