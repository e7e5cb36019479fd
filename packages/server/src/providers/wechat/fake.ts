/*
 * Answers WeChat sign-in from a map of codes in memory, without any network request. A code must
 * be added before it can be exchanged, and adding it again replaces the earlier entry.
 */
import type { WechatApp, WechatIdentity, WechatOAuth } from './types.ts';

/** In-memory WeChat: codes added with `addCode` are good once, anything else is WeChat's 40029. */
export function createFakeWechat(): WechatOAuth & { addCode(code: string, identity: WechatIdentity, app?: WechatApp): void } {
  const codes = new Map<string, { identity: WechatIdentity; app: WechatApp }>();
  return {
    configured: () => true,
    addCode(code, identity, app = 'app') {
      codes.set(code, { identity, app });
    },
    async exchangeCode(app, code) {
      const hit = codes.get(code);
      // A code tried with the wrong application is refused but not used up.
      if (!hit || hit.app !== app) return { ok: false, errcode: 40029 };
      codes.delete(code);
      return { ok: true, identity: hit.identity };
    },
    qrConnectUrl: (redirectUri, state) => `https://open.weixin.invalid/connect/qrconnect?redirect_uri=${encodeURIComponent(redirectUri)}&state=${state}`,
  };
}
