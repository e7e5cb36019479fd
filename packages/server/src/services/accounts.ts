import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { Transact, Tx } from '../db/repos/index.ts';
import type { AppleVerifier } from '../providers/apple/index.ts';
import type { WechatApp, WechatIdentity, WechatOAuth } from '../providers/wechat/index.ts';
import { MSG_TOO_FREQUENT } from '../messages.ts';
import { AccountText } from './account-texts.ts';
import type { DeletedIdentities, Identity } from './deleted-identities.ts';
import type { DeviceId, Identities } from './identities.ts';
import { isCommonPassword } from './password-strength.ts';
import { HashQueueFull } from './hash-pool.ts';
import type { LoginThrottle } from './login-throttle.ts';
import { hashPassword, passwordLengthOk, verifyPassword } from './passwords.ts';
import { createAddressLimits } from './address-limits.ts';
import type { Limit, RateCounters } from './rate-counters.ts';
import type { Sessions } from './sessions.ts';
import { CodeType, isMobile, maskMobile, type SmsCodes } from './sms-codes.ts';
import type { UserRow, Users } from './users.ts';

/** How long a WeChat identity answered with code 1 may be registered with type 4. */
export const WECHAT_PENDING_S = 600;
const DEVICE_SIGN_INS = { limit: 20, per: 3600 };
// Per address and per its network; carrier NAT puts many phones behind one address, hence the roomy networks.
const DEVICE_SIGN_INS_FROM: [Limit, Limit] = [{ limit: 30, per: 3600 }, { limit: 300, per: 3600 }];
const CHECK_USER_FROM: [Limit, Limit] = [{ limit: 30, per: 3600 }, { limit: 300, per: 3600 }];

export type SignIn =
  | { ok: true; token: string }
  /** WeChat identity without a user: the app registers it with type 4. */
  | { ok: 'unknown'; openid: string }
  | { ok: false; message: string };

export type Done = { ok: true } | { ok: false; message: string };

/** A device sign-in gives the secret that alone opens the guest again. */
export type DeviceSignIn = { ok: true; token: string; secret: string } | { ok: false; message: string };

// 256 random bits: a plain hash is as good as a slow one here.
const secretHash = (secret: string) => createHash('sha256').update(secret).digest('hex');

const no = (message: string) => ({ ok: false as const, message });

/** How a WeChat identity is kept once its account is closed. */
export const wechatIdentities = (w: { unionid: string; openids: string[] }): Identity[] => [
  { kind: 'wechat_unionid', value: w.unionid },
  ...w.openids.map((value): Identity => ({ kind: 'wechat_openid', value })),
];
const mobileIdentity = (mobile: string): Identity[] => [{ kind: 'mobile', value: mobile }];

/** IDFA with tracking limited, and other placeholders, are shared by many devices: not identifiers. */
const PLACEHOLDER = /^[0\-:]*$|^(unknown|null|undefined)$/i;

export function deviceIds(fields: Record<DeviceId['kind'], string>): DeviceId[] {
  const out: DeviceId[] = [];
  for (const kind of ['idfa', 'imei', 'oaid', 'device_id'] as const) {
    const value = fields[kind].slice(0, 128);
    if (value && !PLACEHOLDER.test(value)) out.push({ kind, value });
  }
  return out;
}

export interface AccountDeps {
  transaction: Transact;
  users: Users;
  sessions: Sessions;
  identities: Identities;
  codes: SmsCodes;
  counters: RateCounters;
  loginThrottle: LoginThrottle;
  deleted: DeletedIdentities;
  wechat: WechatOAuth;
  apple: AppleVerifier;
  clock: Clock;
  log: FastifyBaseLogger;
}

/** The sign-in, registration and binding rules. */
export function createAccounts(d: AccountDeps) {
  const { transaction, identities, codes, counters, deleted, wechat, apple, log } = d;
  const addressLimits = createAddressLimits(counters);

  /** A number of a closed account that no account holds now. */
  const closedNumber = async (mobile: string) => !(await d.users.findByMobile(mobile)) && (await deleted.isDeleted(mobileIdentity(mobile)));

  async function session(user: UserRow | undefined, way: string): Promise<SignIn> {
    if (!user || user.status !== 0) return no(AccountText.DISABLED);
    const token = await d.sessions.create(user.id);
    log.info({ userId: user.id, way }, 'signed in');
    return { ok: true, token };
  }

  /** Creates a user with its identity in one transaction; on a lost race, finds the winner's user. */
  async function createWith(values: Parameters<Users['create']>[0], link: (userId: number, tx: Tx) => Promise<void>, refind: () => Promise<number | null>): Promise<UserRow | undefined> {
    try {
      return await transaction(async (tx) => {
        const user = await d.users.create(values, tx);
        await link(user.id, tx);
        return user;
      });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      const id = await refind();
      return id === null ? undefined : d.users.findById(id);
    }
  }

  return {
    /** SMS login (reg type 1): a code of type 4 signs in, creating the account for a new number. */
    async smsLogin(mobile: string, code: string): Promise<SignIn> {
      if (!isMobile(mobile)) return no(AccountText.BAD_MOBILE);
      if (!code) return no(AccountText.NO_CODE);
      if (await closedNumber(mobile)) return no(AccountText.CLOSED);
      const used = await codes.consume(mobile, CodeType.SIGN_IN_OR_BIND, code);
      if (!used.ok) return used;
      let user = await d.users.findByMobile(mobile);
      if (!user) {
        try {
          user = await d.users.create({ mobile });
          log.info({ userId: user.id, mobile: maskMobile(mobile) }, 'account created by sms login');
        } catch (err) {
          if (!isUniqueViolation(err)) throw err;
          user = await d.users.findByMobile(mobile);
        }
      }
      return session(user, 'sms');
    },

    /** Registration (reg type 0) with number, password and a code of type 0. */
    async register(mobile: string, password: string, code: string, inviteCode: string): Promise<SignIn> {
      if (!isMobile(mobile)) return no(AccountText.BAD_MOBILE);
      if (!passwordLengthOk(password)) return no(AccountText.PASSWORD_LENGTH);
      if (!code) return no(AccountText.NO_CODE);
      if (await d.users.findByMobile(mobile)) return no(AccountText.REGISTERED);
      if (await deleted.isDeleted(mobileIdentity(mobile))) return no(AccountText.CLOSED);
      if (isCommonPassword(password, [mobile])) return no(AccountText.COMMON_PASSWORD);
      const used = await codes.consume(mobile, CodeType.REGISTER, code);
      if (!used.ok) return used;
      const password_hash = await hashPassword(password);
      try {
        const user = await d.users.create({ mobile, password_hash, invite_code: inviteCode.slice(0, 32) });
        log.info({ userId: user.id, mobile: maskMobile(mobile) }, 'account registered');
        return session(user, 'register');
      } catch (err) {
        if (isUniqueViolation(err)) return no(AccountText.REGISTERED);
        throw err;
      }
    },

    /** The browser QR sign-in's address at WeChat, or null while it is not configured. */
    qrConnectUrl: (redirectUri: string, state: string): string | null => wechat.qrConnectUrl(redirectUri, state),

    /** `wechat_login`: a token when the identity has a user, else the openid to register with type 4. */
    async wechatLogin(code: string, app: WechatApp): Promise<SignIn> {
      if (!wechat.configured(app)) return no(AccountText.WECHAT_OFF);
      if (!code || code.length > 256) return no(AccountText.WECHAT_BAD_CODE);
      const got = await wechat.exchangeCode(app, code);
      if (!got.ok) {
        log.warn({ app, errcode: got.errcode }, 'wechat code refused');
        // 40029 invalid code, 40163 code already used, 41008 missing code.
        return no([40029, 40163, 41008].includes(got.errcode) ? AccountText.WECHAT_BAD_CODE : AccountText.WECHAT_FAILED);
      }
      const userId = await identities.findWechat(got.identity, app);
      if (userId !== null) return session(await d.users.findById(userId), 'wechat');
      if (await deleted.isDeleted(wechatIdentities({ unionid: got.identity.unionid, openids: [got.identity.openid] }))) return no(AccountText.CLOSED);
      await identities.rememberPendingWechat(got.identity, app, WECHAT_PENDING_S);
      return { ok: 'unknown', openid: got.identity.openid };
    },

    /** reg type 4: only an openid that `wechat_login` vouched for, recently, on this server. */
    async wechatRegister(openid: string): Promise<SignIn> {
      const pending = openid ? await identities.takePendingWechat(openid, WECHAT_PENDING_S) : null;
      if (!pending) return no(AccountText.WECHAT_EXPIRED);
      const identity: WechatIdentity = { openid: pending.openid, unionid: pending.unionid };
      const refind = () => identities.findWechat(identity, pending.app);
      const existing = await refind();
      if (existing === null && (await deleted.isDeleted(wechatIdentities({ unionid: identity.unionid, openids: [identity.openid] })))) return no(AccountText.CLOSED);
      const user = existing !== null ? await d.users.findById(existing) : await createWith({}, (id, tx) => identities.linkWechat(id, identity, pending.app, tx), refind);
      if (user && existing === null) log.info({ userId: user.id }, 'account created by wechat');
      return session(user, 'wechat');
    },

    async appleSignIn(appleOpenid: string, identityToken: string): Promise<SignIn> {
      if (!apple.configured()) return no(AccountText.APPLE_OFF);
      if (!appleOpenid || appleOpenid.length > 255) return no(AccountText.APPLE_FAILED);
      const check = await apple.verify(identityToken, appleOpenid, d.clock.now());
      if (!check.ok) {
        log.warn({ reason: check.reason }, 'apple identity token refused');
        return no(AccountText.APPLE_FAILED);
      }
      const refind = () => identities.findApple(check.sub);
      const existing = await refind();
      if (existing === null && (await deleted.isDeleted([{ kind: 'apple', value: check.sub }]))) return no(AccountText.CLOSED);
      const user = existing !== null ? await d.users.findById(existing) : await createWith({}, (id, tx) => identities.linkApple(id, check.sub, tx), refind);
      return session(user, 'apple');
    },

    /**
     * Device sign-in (type 7). Device identifiers are public (every advertising SDK on the phone reads the IDFA
     * and OAID), so they never open an existing account: only the device secret this server issued does, and
     * only while its account is an open guest. Without one, a new guest is made with a fresh secret.
     */
    async deviceSignIn(ids: DeviceId[], ip = '', secret = ''): Promise<DeviceSignIn> {
      if (ids.length === 0) return no(AccountText.NO_DEVICE_ID);
      // Guest accounts cost nothing to ask for: one address, or one network, gets only so many.
      if (ip && !(await addressLimits.take('device-sign-in', ip, ...DEVICE_SIGN_INS_FROM))) return no(AccountText.TOO_MANY);
      if (!(await counters.take(`device:${ids[0].kind}:${ids[0].value}`, DEVICE_SIGN_INS))) return no(AccountText.TOO_MANY);
      if (secret && secret.length <= 128) {
        const hit = await identities.findDeviceSecret(secretHash(secret));
        if (hit && hit.isGuest === 1 && hit.status === 0) {
          await identities.linkDevices(hit.userId, ids, { strict: false });
          const opened = await session(await d.users.findById(hit.userId), 'device');
          return opened.ok === true ? { ok: true, token: opened.token, secret } : no(AccountText.DISABLED);
        }
      }
      const fresh = randomBytes(32).toString('base64url');
      const user = await transaction(async (tx) => {
        const u = await d.users.create({ is_guest: 1 }, tx);
        await identities.setDeviceSecret(u.id, secretHash(fresh), tx);
        // Kept for the record; another guest's identifiers stay with it and open nothing either way.
        await identities.linkDevices(u.id, ids, { strict: false }, tx);
        return u;
      });
      log.info({ userId: user.id }, 'guest account created');
      const opened = await session(user, 'device');
      return opened.ok === true ? { ok: true, token: opened.token, secret: fresh } : no(AccountText.DISABLED);
    },

    /** Binds a number (code type 4) and sets the password; the account stops being a guest. */
    async bindMobile(user: UserRow, mobile: string, password: string, code: string): Promise<Done> {
      if (!isMobile(mobile)) return no(AccountText.BAD_MOBILE_BIND);
      if (!passwordLengthOk(password)) return no(AccountText.PASSWORD_LENGTH_BIND);
      if (!code) return no(AccountText.NO_CODE);
      if (user.mobile) return no(AccountText.HAS_MOBILE);
      const owner = await d.users.findByMobile(mobile);
      if (owner && owner.id !== user.id) return no(AccountText.TAKEN);
      if (!owner && (await deleted.isDeleted(mobileIdentity(mobile)))) return no(AccountText.CLOSED);
      if (isCommonPassword(password, [mobile])) return no(AccountText.COMMON_PASSWORD);
      const used = await codes.consume(mobile, CodeType.SIGN_IN_OR_BIND, code);
      if (!used.ok) return used;
      const password_hash = await hashPassword(password);
      try {
        await transaction(async (tx) => {
          await d.users.update(user.id, { mobile, password_hash, is_guest: 0 }, tx);
          await identities.releaseDevices(user.id, tx);
        });
      } catch (err) {
        if (isUniqueViolation(err)) return no(AccountText.TAKEN);
        throw err;
      } finally {
        d.users.forget(user.id);
      }
      log.info({ userId: user.id, mobile: maskMobile(mobile) }, 'mobile bound');
      return { ok: true };
    },

    /** Password login; the same answer for an unknown number, a wrong password and no password set. */
    async passwordLogin(username: string, password: string, ip = ''): Promise<SignIn> {
      if (!isMobile(username) || !password || password.length > 256) return no(AccountText.LOGIN_FAILED);
      if ((await d.loginThrottle.wait(username, ip)) > 0) return no(AccountText.TOO_MANY);
      const user = await d.users.findByMobile(username);
      // Whether a number is registered is public (check_user), so one without a password costs no hash.
      if (!user || !user.password_hash) {
        return no(!user && (await deleted.isDeleted(mobileIdentity(username))) ? AccountText.CLOSED : AccountText.LOGIN_FAILED);
      }
      let match: boolean;
      try {
        match = await verifyPassword(password, user.password_hash);
      } catch (err) {
        if (err instanceof HashQueueFull) return no(MSG_TOO_FREQUENT);
        throw err;
      }
      if (!match) {
        await d.loginThrottle.failed(username, ip);
        return no(AccountText.LOGIN_FAILED);
      }
      await d.loginThrottle.succeeded(username, ip);
      return session(user, 'password');
    },

    /** check_user: ok when no account has the number (the recovery page then says so). */
    async checkUser(mobile: string, ip = ''): Promise<Done> {
      if (!isMobile(mobile)) return no(AccountText.BAD_MOBILE);
      // It tells whether a number is registered: no walking through number ranges from one place.
      if (ip && !(await addressLimits.take('check-user', ip, ...CHECK_USER_FROM))) return no(AccountText.TOO_MANY);
      return (await d.users.findByMobile(mobile)) ? no(AccountText.REGISTERED) : { ok: true };
    },

    /** Recovery: a code of type 1 replaces the password and signs out every session of the account. */
    async recover(mobile: string, password: string, code: string): Promise<Done> {
      if (!isMobile(mobile)) return no(AccountText.BAD_MOBILE);
      if (!passwordLengthOk(password)) return no(AccountText.PASSWORD_LENGTH);
      if (!code) return no(AccountText.NO_CODE);
      const user = await d.users.findByMobile(mobile);
      if (!user) return no((await deleted.isDeleted(mobileIdentity(mobile))) ? AccountText.CLOSED : AccountText.NOT_REGISTERED);
      if (isCommonPassword(password, [mobile])) return no(AccountText.COMMON_PASSWORD);
      const used = await codes.consume(mobile, CodeType.RECOVER, code);
      if (!used.ok) return used;
      await d.users.update(user.id, { password_hash: await hashPassword(password) });
      await d.sessions.revokeUser(user.id);
      log.info({ userId: user.id }, 'password recovered');
      return { ok: true };
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
