// The simulated phone's sign-in services. WeChat answers an authorisation code that a test has
// registered with its fake WeChat server; Apple answers the account a test put on the phone
// (a user identifier and an identity token signed by the test's own keys).
import type { SignInOptions, SignInPort, SignInProvider } from '../oauth.ts';
import type { SimOs } from './defaults.ts';

export interface SimAppleAccount {
  userId: string;
  identityToken: string;
}

export interface SimSignInOptions {
  /** Installed apps, by Android package name or iOS URL scheme (default: WeChat, both ways). */
  installed?: string[];
  /** The code every WeChat authorisation answers; null: the user cancels. */
  wechatCode?: string | null;
  /** The Apple account signed in on the phone (iOS only); null (the default): none, sign-in fails. */
  apple?: SimAppleAccount | null;
}

export interface SimSignInRequest {
  provider: SignInProvider;
  options: SignInOptions;
}

export interface SimSignInControls {
  /** Every `login` asked for, oldest first. */
  readonly requests: SimSignInRequest[];
  /** Every address the app sent the browser to, oldest first. */
  readonly redirects: string[];
  setInstalled(app: string, installed: boolean): void;
  setWeChatCode(code: string | null): void;
  setApple(account: SimAppleAccount | null): void;
}

export const SIM_WECHAT_CODE = 'sim-wechat-code';
export const WECHAT_APP = { pname: 'com.tencent.mm', action: 'weixin://' };

export function createSimSignIn(
  os: SimOs,
  isApp: () => boolean,
  options: SimSignInOptions = {},
): { port: SignInPort; controls: SimSignInControls } {
  const installed = new Set(options.installed ?? [WECHAT_APP.pname, WECHAT_APP.action]);
  let wechatCode = options.wechatCode === undefined ? SIM_WECHAT_CODE : options.wechatCode;
  let apple = options.apple ?? null;
  let appleSignedIn: SimAppleAccount | null = null;
  const requests: SimSignInRequest[] = [];
  const redirects: string[] = [];
  // Answers come in a later turn, as from the provider's own screens, but without a timer.
  const later = <T>(value: () => T): Promise<T> => Promise.resolve().then(value);
  const isInstalled = (app: { pname: string; action: string }) =>
    isApp() && installed.has(os === 'ios' ? app.action : app.pname);
  const fail = (error: string) => ({ ok: false as const, error });

  const port: SignInPort = {
    login(provider, opts = {}) {
      requests.push({ provider, options: { ...opts } });
      return later(() => {
        if (!isApp()) return fail(`${provider} sign-in: not in the app`);
        if (provider === 'weixin') {
          if (!isInstalled(WECHAT_APP)) return fail('weixin sign-in: WeChat is not installed');
          if (wechatCode === null) return fail('weixin sign-in: cancelled');
          return { ok: true as const, value: { code: wechatCode } };
        }
        if (os !== 'ios' || !apple) return fail('apple sign-in: no Apple account');
        appleSignedIn = apple;
        return { ok: true as const, value: { code: '' } };
      });
    },
    userInfo(provider) {
      return later(() => {
        if (provider === 'apple' && appleSignedIn) {
          return { ok: true as const, value: { openId: appleSignedIn.userId, identityToken: appleSignedIn.identityToken } };
        }
        return fail(`${provider} sign-in: no signed-in account`);
      });
    },
    isInstalled,
    // Recorded rather than followed: the test decides what the browser loads next.
    redirect: (url) => void redirects.push(url),
  };
  const controls: SimSignInControls = {
    requests,
    redirects,
    setInstalled: (app, on) => void (on ? installed.add(app) : installed.delete(app)),
    setWeChatCode: (code) => void (wechatCode = code),
    setApple: (account) => {
      apple = account;
      if (!account) appleSignedIn = null;
    },
  };
  return { port, controls };
}
