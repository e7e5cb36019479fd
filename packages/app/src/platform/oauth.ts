// Outside sign-in services (WeChat, Apple), the check whether another app is installed (which
// decides whether WeChat sign-in is offered at all), and the browser's leaving for the
// server's WeChat page and back.
import type { Outcome } from './types.ts';

export type SignInProvider = 'weixin' | 'apple';

export interface SignInOptions {
  /** WeChat: ask for an authorisation code only, without the user's profile. */
  onlyAuthorize?: boolean;
}

export interface SignInAuthorization {
  /** The provider's one-time authorisation code (WeChat); may be empty for Apple. */
  code: string;
}

/** The signed-in provider account as the provider describes it. */
export interface SignInUserInfo {
  /** The provider's stable identifier of the account (Apple's user identifier, WeChat's openid). */
  openId: string;
  /** Apple's identity token (a JWT the server verifies); empty for WeChat. */
  identityToken: string;
}

/** An installed app, named both ways so one question works on either phone. */
export interface InstalledAppQuery {
  /** Android package name, e.g. "com.tencent.mm". */
  pname: string;
  /** iOS URL scheme, e.g. "weixin://". */
  action: string;
}

export interface SignInPort {
  /**
   * Runs the provider's sign-in (its own screens). Resolves once; `ok: false` when the user
   * cancels, the provider refuses, or the platform has no such provider (a browser has none).
   */
  login(provider: SignInProvider, options?: SignInOptions): Promise<Outcome<SignInAuthorization>>;
  /** The account of the last successful `login` with the provider; `ok: false` when there is none. */
  userInfo(provider: SignInProvider): Promise<Outcome<SignInUserInfo>>;
  /** Whether the app is installed on this device; always false in a browser. */
  isInstalled(app: InstalledAppQuery): boolean;
  /**
   * Sends the browser to an address (absolute, or relative to the serving origin), ending this
   * run of the web edition: the desktop WeChat flow leaves through the server's page and comes
   * back at the start page. A phone has no browser to send; it logs and stays.
   */
  redirect(url: string): void;
}
