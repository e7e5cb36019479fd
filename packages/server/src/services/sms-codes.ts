import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Metrics } from '../metrics.ts';
import type { AccountsConfig } from '../config/accounts.ts';
import type { SmsCodesRepo } from '../db/repos/sms-codes.ts';
import type { SmsGateway } from '../providers/sms/index.ts';
import type { DeletedIdentities } from './deleted-identities.ts';
import type { MobileChangeProofs } from './mobile-change-proofs.ts';
import { createAddressLimits } from './address-limits.ts';
import type { Limit, RateCounters } from './rate-counters.ts';
import { createSmsLimits, type Challenge } from './sms-limits.ts';
import type { Users } from './users.ts';

/** What a code is for; the app sends these numbers as `type`. */
export const CodeType = { REGISTER: 0, RECOVER: 1, CURRENT_MOBILE: 2, NEW_MOBILE: 3, SIGN_IN_OR_BIND: 4 } as const;

export const CODE_TTL_S = 300;
export const MAX_TRIES = 5;

export const SmsText = {
  BAD_MOBILE: '请输入正确的手机号码',
  BAD_TYPE: '验证码类型不正确',
  REGISTERED: '该手机号码已注册',
  NOT_REGISTERED: '该手机号码还未注册',
  TAKEN: '该手机号码已被其他账号绑定',
  SIGN_IN_FIRST: '请先登录',
  NOT_CURRENT: '请输入当前绑定的手机号码',
  SAME_MOBILE: '新手机号码不能与当前号码相同',
  PROVE_FIRST: '请先验证当前手机号码',
  CLOSED: '该账号已注销，无法再次登录或注册',
  TOO_FREQUENT: '发送过于频繁，请稍后再试',
  DAILY_LIMIT: '今日发送次数已达上限，请明天再试',
  BUSY: '短信服务繁忙，请稍后再试',
  SEND_FAILED: '短信发送失败，请稍后再试',
  CODE_WRONG: '验证码错误',
  CODE_INVALID: '验证码已失效，请重新获取',
  CODE_DEAD: '验证码错误次数过多，请重新获取',
} as const;

export type Outcome = { ok: true } | { ok: false; message: string };
/** A send may instead be answered with a challenge: solve it and ask again with the solution. */
export type SendOutcome = Outcome | { ok: 'proof'; challenge: Challenge };

// Every request, answered or not, per address and per its network: the type rules' answers tell whether a
// number is registered, as check_user does, so no walking through number ranges from one place either.
const ASKS_FROM: [Limit, Limit] = [{ limit: 30, per: 3600 }, { limit: 300, per: 3600 }];

const MOBILE = /^1[2-9]\d{9}$/;
export const isMobile = (s: string): boolean => MOBILE.test(s);
export const maskMobile = (m: string): string => (m.length === 11 ? `${m.slice(0, 3)}****${m.slice(7)}` : '***');

export interface SendRequest {
  mobile: string;
  type: number;
  ip: string;
  /** The signed-in requester; codes of types 2 and 3 are only sent to one, and only it may use them. */
  userId: number | null;
  /** The solution of a challenge this server gave out ('' for none). */
  proof?: string;
}

export function createSmsCodes(deps: {
  smsCodes: SmsCodesRepo;
  users: Users;
  counters: RateCounters;
  deleted: DeletedIdentities;
  proofs: MobileChangeProofs;
  gateway: SmsGateway;
  clock: Clock;
  config: AccountsConfig['sms'];
  log: FastifyBaseLogger;
  metrics?: Metrics;
}) {
  const { smsCodes: repo, clock, counters, deleted, proofs, gateway, config, log } = deps;
  let lastPrune = 0;
  const hash = (mobile: string, type: number, code: string) => createHmac('sha256', config.codeSecret).update(`${mobile}|${type}|${code}`).digest('hex');
  const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

  /** The refusal of the type rules, or null. */
  async function typeRule(req: SendRequest): Promise<string | null> {
    const owner = await deps.users.findByMobile(req.mobile);
    const { type, userId } = req;
    if (type === CodeType.RECOVER) return owner ? null : SmsText.NOT_REGISTERED;
    if (type === CodeType.CURRENT_MOBILE || type === CodeType.NEW_MOBILE) {
      if (userId === null) return SmsText.SIGN_IN_FIRST;
      // The current number is proved only by its own account: nobody else can have it texted.
      if (type === CodeType.CURRENT_MOBILE) return owner?.id === userId ? null : SmsText.NOT_CURRENT;
      if (owner) return owner.id === userId ? SmsText.SAME_MOBILE : SmsText.TAKEN;
      // Only after the current number was proved, so a session alone cannot text arbitrary numbers.
      if (!(await proofs.valid(userId))) return SmsText.PROVE_FIRST;
    }
    if (type === CodeType.REGISTER && owner) return SmsText.REGISTERED;
    if (!owner && (await deleted.isDeleted([{ kind: 'mobile', value: req.mobile }]))) return SmsText.CLOSED;
    return null;
  }

  const addressLimits = createAddressLimits(counters);
  const limits = createSmsLimits({ counters, clock, config, log, metrics: deps.metrics, texts: { tooFrequent: SmsText.TOO_FREQUENT, dailyLimit: SmsText.DAILY_LIMIT, busy: SmsText.BUSY } });

  return {
    /** Counts of proofs asked and refused and of sends the server-wide cap refused. */
    stats: limits.stats,

    /** Checks the rules and limits, stores a fresh code (replacing any earlier one) and texts it. */
    async send(req: SendRequest): Promise<SendOutcome> {
      if (!isMobile(req.mobile)) return { ok: false, message: SmsText.BAD_MOBILE };
      if (!Number.isInteger(req.type) || req.type < 0 || req.type > 4) return { ok: false, message: SmsText.BAD_TYPE };
      if (req.ip && !(await addressLimits.take('sms-ask', req.ip, ...ASKS_FROM))) return { ok: false, message: SmsText.TOO_FREQUENT };
      let refused = await typeRule(req);
      if (!refused) {
        // The proof comes before the limits, so spending anyone's limits costs work.
        const gate = await limits.proofGate(req.proof ?? '');
        if (!gate.ok) return { ok: 'proof', challenge: gate.challenge };
        refused = await limits.take(req.mobile, req.ip);
      }
      if (refused) {
        log.info({ type: req.type, mobile: maskMobile(req.mobile), refused }, 'sms code refused');
        return { ok: false, message: refused };
      }
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      const now = clock.now();
      if (now - lastPrune > 3600) {
        lastPrune = now;
        await repo.pruneExpired(now - 86400);
      }
      const owner = req.type === CodeType.CURRENT_MOBILE || req.type === CodeType.NEW_MOBILE ? (req.userId ?? 0) : 0;
      await repo.put(req.mobile, req.type, { code_hash: hash(req.mobile, req.type, code), created_at: now, expires_at: now + CODE_TTL_S, user_id: owner });
      try {
        await gateway.send({ mobile: req.mobile, text: config.template.replaceAll('{code}', code), code, purpose: req.type });
      } catch (err) {
        log.warn({ gateway: gateway.name, type: req.type, mobile: maskMobile(req.mobile), reason: err instanceof Error ? err.message : 'unknown' }, 'sms send failed');
        return { ok: false, message: SmsText.SEND_FAILED };
      }
      log.info({ gateway: gateway.name, type: req.type, mobile: maskMobile(req.mobile) }, 'sms code sent');
      return { ok: true };
    },

    /**
     * Uses the number's code of this type. Every attempt counts against the code before it is compared,
     * so parallel guesses cannot exceed the tries, and the final conditional update lets exactly one
     * of several correct submissions through. A code of type 2 or 3 serves only the account it was sent
     * for (`userId`); anyone else's try does not even count against it.
     */
    async consume(mobile: string, type: number, code: string, userId = 0): Promise<Outcome> {
      const now = clock.now();
      const row = await repo.find(mobile, type);
      if (!row || row.user_id !== userId) return { ok: false, message: SmsText.CODE_INVALID };
      if (!(await repo.countTry(row.id, row.code_hash, now, MAX_TRIES))) {
        const dead = await repo.triesUsedUp(row.id, row.code_hash, now, MAX_TRIES);
        return { ok: false, message: dead ? SmsText.CODE_DEAD : SmsText.CODE_INVALID };
      }
      if (!/^\d{4}$/.test(code) || !same(row.code_hash, hash(mobile, type, code))) return { ok: false, message: SmsText.CODE_WRONG };
      return (await repo.markUsed(row.id, row.code_hash, now)) ? { ok: true } : { ok: false, message: SmsText.CODE_INVALID };
    },
  };
}

export type SmsCodes = ReturnType<typeof createSmsCodes>;
