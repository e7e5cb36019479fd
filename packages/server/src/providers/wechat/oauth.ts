/*
 * Trades a WeChat authorisation code for the user's openid and unionid over HTTP, and builds the
 * address of the website's QR sign-in page. Credentials are picked by application, and one counts
 * as configured only when both its ID and secret are set. A failed request or an unusable reply
 * becomes a result with `errcode` 0, while WeChat's own error codes are passed through.
 */
import type { AccountsConfig } from '../../config/accounts.ts';
import type { WechatApp, WechatExchange, WechatOAuth } from './types.ts';

const ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;

/** WeChat's OAuth 2.0 for open-platform applications (mobile app and website). */
export function createWechatOAuth(config: AccountsConfig['wechat'], fetchImpl: typeof fetch = fetch): WechatOAuth {
  const creds = (app: WechatApp) => (app === 'web' ? config.web : config.app);
  const configured = (app: WechatApp) => Boolean(creds(app).appId && creds(app).appSecret);

  return {
    configured,

    async exchangeCode(app, code): Promise<WechatExchange> {
      if (!configured(app)) return { ok: false, errcode: 0 };
      const { appId, appSecret } = creds(app);
      const url = new URL(config.apiBase + '/sns/oauth2/access_token');
      url.search = new URLSearchParams({ appid: appId, secret: appSecret, code, grant_type: 'authorization_code' }).toString();
      let body: Record<string, unknown>;
      try {
        // The query carries the app secret, so a redirect is treated as an error instead of being
        // followed. The timeout covers reading the body too.
        const res = await fetchImpl(url, { signal: AbortSignal.timeout(config.timeoutMs), redirect: 'error' });
        if (!res.ok) return { ok: false, errcode: 0 };
        body = (await res.json()) as Record<string, unknown>;
      } catch {
        return { ok: false, errcode: 0 };
      }
      if (!body || typeof body !== 'object') return { ok: false, errcode: 0 };
      // WeChat reports a refused code inside a reply with a success status, so `res.ok` alone
      // doesn't settle it.
      if (typeof body.errcode === 'number' && body.errcode !== 0) return { ok: false, errcode: body.errcode };
      const openid = typeof body.openid === 'string' ? body.openid : '';
      const unionid = typeof body.unionid === 'string' ? body.unionid : '';
      // `unionid` may be missing, but an empty `openid` fails the pattern, which needs at least
      // one character.
      if (!ID_SHAPE.test(openid) || (unionid !== '' && !ID_SHAPE.test(unionid))) return { ok: false, errcode: 0 };
      // The access token is not kept: sign-in needs only who the user is.
      return { ok: true, identity: { openid, unionid } };
    },

    qrConnectUrl(redirectUri, state) {
      if (!configured('web')) return null;
      const q = new URLSearchParams({ appid: config.web.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_login', state });
      return `${config.openBase}/connect/qrconnect?${q.toString()}#wechat_redirect`;
    },
  };
}
