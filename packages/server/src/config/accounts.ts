/** Development key for hashing SMS codes; the server refuses to start with it in production. */
export const DEV_SMS_CODE_SECRET = 'zelmora-dev-sms-code-secret';

/** Development key for the hashes of closed accounts' identities; refused in production. */
export const DEV_IDENTITY_HASH_SECRET = 'zelmora-dev-identity-hash-secret';

export type SmsGatewayName = 'console' | 'webhook';

export interface WechatAppCredentials {
  appId: string;
  /** Secret: never log it. */
  appSecret: string;
}

export interface AccountsConfig {
  sms: {
    gateway: SmsGatewayName;
    webhookUrl: string;
    /** Secret sent in the X-Sms-Secret header; never log it. */
    webhookSecret: string;
    webhookTimeoutMs: number;
    /** Message text; `{code}` is replaced by the code. */
    template: string;
    /** Key of the HMAC that stores codes; never log it. */
    codeSecret: string;
    /** Sends per IP per (Beijing) calendar day. */
    ipDailyLimit: number;
    /** Sends per (Beijing) calendar day for the whole server. */
    dailyLimit: number;
    /** Sends per day per /24 (IPv4) or /64 (IPv6) network. */
    netDailyLimit: number;
    /** Sends per day to the numbers sharing their first seven digits (one number block). */
    prefixDailyLimit: number;
    /** Sends a minute, server-wide, beyond which each send needs a proof of work; 0: always. */
    powThreshold: number;
    /** The proof's difficulty: the solver tries on average half this many hashes. */
    powMaxNumber: number;
  };
  wechat: {
    /** The mobile app's credentials (open platform, mobile application). */
    app: WechatAppCredentials;
    /** The website application's credentials, for QR sign-in in a desktop browser (`pc` 1). */
    web: WechatAppCredentials;
    /** Base of the OAuth API (sns/oauth2/access_token). */
    apiBase: string;
    /** Base of the QR sign-in page (connect/qrconnect). */
    openBase: string;
    timeoutMs: number;
  };
  /**
   * Key of the HMAC that keeps a closed account's phone number and WeChat and Apple identifiers; never log
   * it, and never change it: under a new key those identities could register again.
   */
  identitySecret: string;
  apple: {
    /** Accepted `aud` values: the app's bundle id (and, if used, a services id). Empty: Apple sign-in is off. */
    audiences: string[];
    jwksUrl: string;
  };
}

type Env = Record<string, string | undefined>;

const get = (env: Env, name: string): string => (env[name] ?? '').trim();

function positive(env: Env, name: string, fallback: number): number {
  const raw = get(env, name);
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number (got "${raw}")`);
  return n;
}

function whole(env: Env, name: string, fallback: number): number {
  const raw = get(env, name);
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number (got "${raw}")`);
  return n;
}

const base = (value: string, fallback: string) => (value || fallback).replace(/\/+$/, '');

export function loadAccountsConfig(env: Env = process.env): AccountsConfig {
  const production = env.NODE_ENV === 'production';
  const named = get(env, 'SMS_GATEWAY').toLowerCase();
  if (named !== '' && named !== 'console' && named !== 'webhook') {
    throw new Error(`SMS_GATEWAY must be "console" or "webhook" (got "${named}")`);
  }
  return {
    sms: {
      gateway: named || (production ? 'webhook' : 'console'),
      webhookUrl: get(env, 'SMS_WEBHOOK_URL'),
      webhookSecret: get(env, 'SMS_WEBHOOK_SECRET'),
      webhookTimeoutMs: positive(env, 'SMS_WEBHOOK_TIMEOUT_MS', 10_000),
      template: get(env, 'SMS_TEMPLATE') || '【Zelmora】您的验证码是{code}，5分钟内有效，请勿泄露给他人。',
      codeSecret: get(env, 'SMS_CODE_SECRET') || DEV_SMS_CODE_SECRET,
      ipDailyLimit: positive(env, 'SMS_IP_DAILY_LIMIT', 10),
      dailyLimit: positive(env, 'SMS_DAILY_LIMIT', 2000),
      netDailyLimit: positive(env, 'SMS_NET_DAILY_LIMIT', 100),
      prefixDailyLimit: positive(env, 'SMS_PREFIX_DAILY_LIMIT', 40),
      powThreshold: whole(env, 'SMS_POW_THRESHOLD', 10),
      powMaxNumber: positive(env, 'SMS_POW_MAX_NUMBER', 100_000),
    },
    wechat: {
      app: { appId: get(env, 'WECHAT_APP_ID'), appSecret: get(env, 'WECHAT_APP_SECRET') },
      web: { appId: get(env, 'WECHAT_WEB_APP_ID'), appSecret: get(env, 'WECHAT_WEB_APP_SECRET') },
      apiBase: base(get(env, 'WECHAT_API_BASE'), 'https://api.weixin.qq.com'),
      openBase: base(get(env, 'WECHAT_OPEN_BASE'), 'https://open.weixin.qq.com'),
      timeoutMs: positive(env, 'WECHAT_TIMEOUT_MS', 10_000),
    },
    identitySecret: get(env, 'IDENTITY_HASH_SECRET') || DEV_IDENTITY_HASH_SECRET,
    apple: {
      audiences: get(env, 'APPLE_BUNDLE_ID').split(',').map((s) => s.trim()).filter(Boolean),
      jwksUrl: get(env, 'APPLE_JWKS_URL') || 'https://appleid.apple.com/auth/keys',
    },
  };
}

/** What makes the accounts settings unsafe for production; empty when they may run. */
export function accountsProductionProblems(c: AccountsConfig): string[] {
  const problems: string[] = [];
  if (c.sms.gateway === 'console') problems.push('SMS_GATEWAY=console only writes codes to the log; use webhook');
  if (c.sms.gateway === 'webhook' && !/^https?:\/\//.test(c.sms.webhookUrl)) problems.push('SMS_WEBHOOK_URL is not set');
  if (c.sms.gateway === 'webhook' && c.sms.webhookSecret.length < 16) problems.push('SMS_WEBHOOK_SECRET must be at least 16 characters');
  if (c.sms.codeSecret === DEV_SMS_CODE_SECRET || c.sms.codeSecret.length < 16) problems.push('SMS_CODE_SECRET must be set (at least 16 characters)');
  if (c.identitySecret === DEV_IDENTITY_HASH_SECRET || c.identitySecret.length < 16) problems.push('IDENTITY_HASH_SECRET must be set (at least 16 characters)');
  return problems;
}
