import { createHash, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verifySync } from 'otplib';
import QRCode from 'qrcode';
import type { Clock } from '../../clock.ts';
import type { AdminConfig } from '../../config/admin.ts';
import type { AdminAuthRepo } from '../../db/repos/admin-auth.ts';
import type { LoginFailuresRepo } from '../../db/repos/login-failures.ts';
import { backoffDelay } from '../login-throttle.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import type { UserRow, Users } from '../users.ts';
import type { Audit } from './audit.ts';
import type { AdminKeys } from './keys.ts';

/** Only accounts above this `member` are operators. */
export const OPERATOR_MEMBER = 98;
export const isOperator = (u: Pick<UserRow, 'member' | 'status' | 'password_hash'>): boolean => u.member > OPERATOR_MEMBER && u.status === 0 && u.password_hash !== '';

export const STAGE_CODE = 1;
export const STAGE_IN = 2;
/** Between the password and the code. */
const CODE_WINDOW_SECONDS = 300;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export const AuthText = {
  BAD_LOGIN: '账号或密码错误',
  BAD_CODE: '验证码错误',
  EXPIRED: '登录已过期，请重新登录',
  wait: (s: number) => `尝试次数过多，请 ${s} 秒后再试`,
} as const;

// The account gets a short ceiling, so a stranger can never hold the operator off for long; the address,
// where one guesser sits, gets the steep one.
const ACCOUNT = { free: 5, maxDelay: 60, forgetAfter: 3600 };
const ADDRESS = { free: 10, maxDelay: 900, forgetAfter: 86400 };

export interface Enrolment {
  /** The otpauth address the QR code holds, for apps that take it typed. */
  uri: string;
  /** The QR code as a data: address of a PNG. */
  qr: string;
  /** The secret in base32, for entering by hand. */
  secret: string;
}

export type SignInStep =
  | { ok: true; token: string; enrol: Enrolment | null }
  | { ok: false; message: string; wait: number };
export type CodeStep = { ok: true; token: string; userId: number } | { ok: false; message: string; wait: number };

export interface AdminSession {
  userId: number;
  stage: number;
  nickname: string;
  mobile: string;
}

export interface Where {
  ip: string;
  userAgent: string;
}

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * The back office's sign-in: a member>98 account's password, then a TOTP code (enrolled on the first
 * sign-in). Sessions are random tokens stored hashed with idle and absolute ends; failures slow down
 * per account and per address instead of locking.
 */
/**
 * What the audit keeps of a name that matched no account: a number masked, anything else not at all, since
 * a password typed into the wrong field would otherwise stay in a log kept for good.
 */
export function maskedLogin(name: string): string {
  return /^1\d{10}$/.test(name) ? `${name.slice(0, 3)}****${name.slice(7)}` : '(unknown)';
}

export function createAdminAuth(deps: { repo: AdminAuthRepo; users: Users; failures: LoginFailuresRepo; keys: AdminKeys; audit: Audit; clock: Clock; config: AdminConfig }) {
  const { repo, users, failures, keys, audit, clock, config } = deps;
  const idle = config.idleMinutes * 60;
  const lifetime = config.sessionHours * 3600;
  // Unknown accounts cost the same scrypt as known ones, so timing tells nothing.
  let dummyHash: Promise<string> | null = null;
  let lastPrune = 0;

  // Sessions nobody came back to, and delays long forgotten, go once an hour.
  async function prune(now: number): Promise<void> {
    if (now - lastPrune < 3600) return;
    lastPrune = now;
    await repo.pruneSessions(now - idle, now);
    await failures.pruneBefore(now - ADDRESS.forgetAfter);
  }

  const throttleKeys = (login: string, ip: string) => ({ account: `admin-a:${keys.throttleKey(`a:${login}`)}`, address: `admin-ip:${keys.throttleKey(`ip:${ip}`)}` });

  async function wait(login: string, ip: string): Promise<number> {
    const k = throttleKeys(login, ip);
    const now = clock.now();
    let w = 0;
    for (const row of await failures.find([k.account, k.address])) {
      const b = row.key === k.account ? ACCOUNT : ADDRESS;
      if (row.last_at < now - b.forgetAfter) continue;
      w = Math.max(w, row.last_at + backoffDelay(row.failures, b) - now);
    }
    return w;
  }

  async function failed(login: string, ip: string): Promise<void> {
    const k = throttleKeys(login, ip);
    const now = clock.now();
    await failures.fail(k.account, now, now - ACCOUNT.forgetAfter);
    await failures.fail(k.address, now, now - ADDRESS.forgetAfter);
  }

  async function newSession(userId: number, stage: number, where: Where): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = clock.now();
    await repo.insertSession({
      token_hash: hashToken(token),
      user_id: userId,
      stage,
      created_at: now,
      last_seen_at: now,
      expires_at: now + (stage === STAGE_IN ? lifetime : CODE_WINDOW_SECONDS),
      ip: where.ip,
      user_agent: where.userAgent.slice(0, 300),
    });
    return token;
  }

  async function enrolment(user: UserRow): Promise<Enrolment | null> {
    const row = await repo.findTotp(user.id);
    if (row && row.enrolled_at > 0) return null;
    // A pending secret stays the same until confirmed, so a code from an app that scanned it earlier works.
    let secret = row ? keys.open(row.secret_sealed) : null;
    if (secret === null) {
      secret = generateSecret();
      await repo.saveTotp({ user_id: user.id, secret_sealed: keys.seal(secret), created_at: clock.now() });
    }
    const uri = generateURI({ issuer: config.totpIssuer, label: user.mobile, secret });
    return { uri, secret, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) };
  }

  async function find(token: string) {
    if (!TOKEN_SHAPE.test(token)) return null;
    const hash = hashToken(token);
    const row = await repo.findSession(hash);
    if (!row) return null;
    const now = clock.now();
    if (row.expires_at <= now || row.last_seen_at + idle <= now) {
      await repo.deleteSession(hash);
      return null;
    }
    const user = await users.findById(row.user_id);
    // Demoted, disabled or without a password since: the session ends at once.
    if (!user || !isOperator(user)) {
      await repo.deleteSession(hash);
      return null;
    }
    return { row, hash, user, now };
  }

  return {
    async signIn(login: string, password: string, where: Where): Promise<SignInStep> {
      const name = login.trim();
      await prune(clock.now());
      const w = await wait(name, where.ip);
      if (w > 0) return { ok: false, message: AuthText.wait(w), wait: w };
      const user = name === '' ? undefined : await users.findByMobile(name);
      const passwordOk = user && user.password_hash ? await verifyPassword(password, user.password_hash) : await verifyPassword(password, await (dummyHash ??= hashPassword(randomBytes(16).toString('hex'))));
      if (!user || !passwordOk || !isOperator(user)) {
        await failed(name, where.ip);
        const reason = !user ? 'unknown' : !passwordOk ? 'password' : 'not-operator';
        await audit.record({ operatorId: user?.id ?? 0, ip: where.ip }, 'signin.fail', user ? `user:${user.id}` : `login:${maskedLogin(name)}`, { reason });
        return { ok: false, message: AuthText.BAD_LOGIN, wait: 0 };
      }
      const enrol = await enrolment(user);
      const token = await newSession(user.id, STAGE_CODE, where);
      await audit.record({ operatorId: user.id, ip: where.ip }, 'signin.password', `user:${user.id}`, { enrol: enrol !== null });
      return { ok: true, token, enrol };
    },

    /** The code step: the pending session is replaced by a new one, so its token is never the signed-in one. */
    async verifyCode(pendingToken: string, code: string, where: Where): Promise<CodeStep> {
      const s = await find(pendingToken);
      if (!s || s.row.stage !== STAGE_CODE) return { ok: false, message: AuthText.EXPIRED, wait: 0 };
      const name = s.user.mobile;
      const w = await wait(name, where.ip);
      if (w > 0) return { ok: false, message: AuthText.wait(w), wait: w };
      const totp = await repo.findTotp(s.user.id);
      const secret = totp ? keys.open(totp.secret_sealed) : null;
      let step = -1;
      if (secret !== null && /^\d{6}$/.test(code)) {
        const r = verifySync({ secret, token: code, epoch: s.now, epochTolerance: 30 });
        if (r.valid && 'timeStep' in r) step = r.timeStep;
      }
      // A code is good once: the same step again (a replay, or a second tab) is refused.
      if (step < 0 || !(await repo.takeStep(s.user.id, step, s.now))) {
        await failed(name, where.ip);
        await audit.record({ operatorId: s.user.id, ip: where.ip }, 'signin.code.fail', `user:${s.user.id}`);
        return { ok: false, message: AuthText.BAD_CODE, wait: 0 };
      }
      await repo.deleteSession(s.hash);
      await failures.clear(Object.values(throttleKeys(name, where.ip)));
      const token = await newSession(s.user.id, STAGE_IN, where);
      await audit.record({ operatorId: s.user.id, ip: where.ip }, totp && totp.enrolled_at === 0 ? 'signin.enrolled' : 'signin', `user:${s.user.id}`);
      return { ok: true, token, userId: s.user.id };
    },

    /** The session of a cookie's token, or null (unknown, expired, idle too long, no longer an operator). */
    async resolve(token: string): Promise<AdminSession | null> {
      const s = await find(token);
      if (!s) return null;
      // Idle time counts in whole minutes well enough: write at most every 30 s.
      if (s.now - s.row.last_seen_at >= 30) await repo.touchSession(s.hash, s.now);
      return { userId: s.user.id, stage: s.row.stage, nickname: s.user.nickname, mobile: s.user.mobile };
    },

    async signOut(token: string): Promise<void> {
      if (TOKEN_SHAPE.test(token)) await repo.deleteSession(hashToken(token));
    },

    async revokeUser(userId: number): Promise<void> {
      await repo.deleteSessionsOf(userId);
    },

    /** The next sign-in enrols a new authenticator (the command line's reset). */
    async resetTotp(userId: number): Promise<void> {
      await repo.deleteTotp(userId);
      await repo.deleteSessionsOf(userId);
    },
  };
}

export type AdminAuth = ReturnType<typeof createAdminAuth>;
