import type { Generated } from 'kysely';

/** A user's one WeChat identity; openids are per WeChat application, the unionid spans them. */
export interface WechatIdentitiesTable {
  id: Generated<number>;
  user_id: number;
  /** '' when WeChat gave none. */
  unionid: string;
  /** openid under the mobile application, '' when not seen yet. */
  app_openid: string;
  /** openid under the website application (QR sign-in), '' when not seen yet. */
  web_openid: string;
  created_at: number;
}

export interface AppleIdentitiesTable {
  id: Generated<number>;
  user_id: number;
  sub: string;
  created_at: number;
}

/** Device identifiers of a guest account; `kind` is idfa, imei, oaid or device_id. */
export interface DeviceIdentitiesTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  value: string;
  created_at: number;
}

/** WeChat identities that `wechat_login` answered with code 1: the only openids registration accepts. */
export interface WechatPendingTable {
  openid: string;
  unionid: string;
  /** 'app' or 'web'. */
  app: string;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  type: number;
  /** HMAC of number, type and code; the code itself is never stored. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  /** 0 until used. */
  used_at: number;
  /** The account a current- or new-number code was sent for; 0 for the other types. */
  user_id: Generated<number>;
}

/** The one secret that opens a guest account by device sign-in, kept as its SHA-256. */
export interface DeviceSecretsTable {
  user_id: number;
  secret_hash: string;
  created_at: number;
}

/** Fixed-window counters for the send and sign-in limits. */
export interface RateCountersTable {
  key: string;
  window_start: number;
  count: number;
}

export interface AccountsTables {
  wechat_identities: WechatIdentitiesTable;
  apple_identities: AppleIdentitiesTable;
  device_identities: DeviceIdentitiesTable;
  device_secrets: DeviceSecretsTable;
  wechat_pending: WechatPendingTable;
  sms_codes: SmsCodesTable;
  rate_counters: RateCountersTable;
}
