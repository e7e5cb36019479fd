/** Which of our WeChat applications a code was issued to: the mobile app, or the website (QR sign-in). */
export type WechatApp = 'app' | 'web';

export interface WechatIdentity {
  openid: string;
  /** '' when the application is not tied to an open-platform account. */
  unionid: string;
}

export type WechatExchange =
  | { ok: true; identity: WechatIdentity }
  /** `errcode` is WeChat's own (40029: bad code, 40163: code used); 0 for transport or reply faults. */
  | { ok: false; errcode: number };

export interface WechatOAuth {
  configured(app: WechatApp): boolean;
  /** Trades an authorisation code for the identity it names. Never throws. */
  exchangeCode(app: WechatApp, code: string): Promise<WechatExchange>;
  /** The QR sign-in page of the website application; null when it is not configured. */
  qrConnectUrl(redirectUri: string, state: string): string | null;
}
