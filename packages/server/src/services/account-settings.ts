import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { Transact } from '../db/repos/index.ts';
import type { UploadsRepo } from '../db/repos/uploads.ts';
import type { WechatOAuth } from '../providers/wechat/index.ts';
import { AccountText, SettingsText } from './account-texts.ts';
import { wechatIdentities } from './accounts.ts';
import type { DeletedIdentities } from './deleted-identities.ts';
import type { Identities } from './identities.ts';
import type { MobileChangeProofs } from './mobile-change-proofs.ts';
import { isCommonPassword } from './password-strength.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { RateCounters } from './rate-counters.ts';
import type { Sessions } from './sessions.ts';
import { CodeType, isMobile, maskMobile, type SmsCodes } from './sms-codes.ts';
import { UPLOAD_AVATAR } from './uploads.ts';
import type { UserRow, Users } from './users.ts';

/** A refusal, or success with the message the page shows. */
export type Said = { ok: true; message: string } | { ok: false; message: string };

const no = (message: string): Said => ({ ok: false, message });
const yes = (message: string): Said => ({ ok: true, message });

export const NICKNAME_MAX = 15;
const OLD_PASSWORD_TRIES = { limit: 10, per: 900 };

// C0/C1 controls, line and paragraph separators, and the bidirectional overrides that can disguise a name.
const NICKNAME_BAD = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

export interface SettingsDeps {
  transaction: Transact;
  users: Users;
  sessions: Sessions;
  identities: Identities;
  codes: SmsCodes;
  proofs: MobileChangeProofs;
  deleted: DeletedIdentities;
  counters: RateCounters;
  uploads: UploadsRepo;
  wechat: WechatOAuth;
  clock: Clock;
  log: FastifyBaseLogger;
}

/** The rules of a signed-in user's own account: profile, password, phone number and WeChat binding. */
export function createAccountSettings(d: SettingsDeps) {
  const { users, identities, codes, proofs, deleted, log } = d;

  function nicknameProblem(nickname: string): string | null {
    if (nickname === '') return SettingsText.NO_NICKNAME;
    if (nickname.length > NICKNAME_MAX) return SettingsText.NICKNAME_LONG;
    if (NICKNAME_BAD.test(nickname)) return SettingsText.NICKNAME_CHARS;
    return null;
  }

  return {
    /** Nickname (trimmed, 1 to 15 UTF-16 units) and avatar (only a picture this user uploaded as an avatar). */
    async save(user: UserRow, f: { nickname?: string; headimgurl?: string }): Promise<Said> {
      const patch: { nickname?: string; headimgurl?: string } = {};
      if (f.nickname !== undefined) {
        const nickname = f.nickname.trim();
        const problem = nicknameProblem(nickname);
        if (problem) return no(problem);
        patch.nickname = nickname;
      }
      if (f.headimgurl !== undefined) {
        const own = await d.uploads.ownPaths(user.id, UPLOAD_AVATAR, [f.headimgurl]);
        if (own.length !== 1) return no(SettingsText.BAD_AVATAR);
        patch.headimgurl = own[0];
      }
      if (Object.keys(patch).length === 0) return no(SettingsText.NOTHING_TO_SAVE);
      await users.update(user.id, patch);
      return yes(SettingsText.SAVED);
    },

    /** Checks the old password (when the account has one), stores the new one and signs out every other session. */
    async changePassword(user: UserRow, token: string, oldPassword: string, newPassword: string): Promise<Said> {
      if (newPassword.length < 8 || newPassword.length > 16) return no(SettingsText.NEW_PASSWORD_LENGTH);
      if (user.password_hash) {
        if (!oldPassword) return no(SettingsText.NO_OLD_PASSWORD);
        // A stolen session must not become a way to guess the password.
        if (!(await d.counters.take(`user:${user.id}:old-password`, OLD_PASSWORD_TRIES))) return no(AccountText.TOO_MANY);
        if (oldPassword.length > 256 || !(await verifyPassword(oldPassword, user.password_hash))) return no(SettingsText.OLD_PASSWORD_WRONG);
      }
      if (isCommonPassword(newPassword, [user.mobile])) return no(AccountText.COMMON_PASSWORD);
      await users.update(user.id, { password_hash: await hashPassword(newPassword) });
      await d.sessions.revokeOthers(user.id, token);
      log.info({ userId: user.id }, 'password changed');
      return yes(SettingsText.PASSWORD_CHANGED);
    },

    /**
     * Step 1 proves the bound number with a type-2 code sent to this account; step 2, within the proof's
     * window, binds a new number with a type-3 code sent to this account.
     */
    async changeMobile(user: UserRow, step: number, mobile: string, code: string): Promise<Said> {
      if (step !== 1 && step !== 2) return no(SettingsText.BAD_STEP);
      if (!isMobile(mobile)) return no(AccountText.BAD_MOBILE_BIND);
      if (!code) return no(AccountText.NO_CODE);
      if (!user.mobile) return no(SettingsText.NO_MOBILE_YET);
      if (step === 1) {
        if (mobile !== user.mobile) return no(SettingsText.NOT_CURRENT_MOBILE);
        const used = await codes.consume(mobile, CodeType.CURRENT_MOBILE, code, user.id);
        if (!used.ok) return used;
        await proofs.prove(user.id);
        return yes('');
      }
      if (!(await proofs.valid(user.id))) return no(SettingsText.PROVE_FIRST);
      if (mobile === user.mobile) return no(SettingsText.SAME_MOBILE);
      if (await users.findByMobile(mobile)) return no(AccountText.TAKEN);
      if (await deleted.isDeleted([{ kind: 'mobile', value: mobile }])) return no(AccountText.CLOSED);
      const used = await codes.consume(mobile, CodeType.NEW_MOBILE, code, user.id);
      if (!used.ok) return used;
      try {
        await d.transaction(async (tx) => {
          await users.update(user.id, { mobile }, tx);
          await proofs.clear(user.id, tx);
        });
      } catch (err) {
        if (isUniqueViolation(err)) return no(AccountText.TAKEN);
        throw err;
      } finally {
        users.forget(user.id);
      }
      log.info({ userId: user.id, mobile: maskMobile(mobile) }, 'mobile changed');
      return yes(SettingsText.MOBILE_CHANGED);
    },

    /** Binds the WeChat identity of an authorisation code of the mobile app, unless another account has it. */
    async bindWechat(user: UserRow, code: string): Promise<Said> {
      if (!d.wechat.configured('app')) return no(AccountText.WECHAT_OFF);
      if (!code || code.length > 256) return no(AccountText.WECHAT_BAD_CODE);
      if (await identities.hasWechat(user.id)) return no(SettingsText.WECHAT_ALREADY);
      const got = await d.wechat.exchangeCode('app', code);
      if (!got.ok) {
        log.warn({ errcode: got.errcode }, 'wechat code refused at binding');
        return no([40029, 40163, 41008].includes(got.errcode) ? AccountText.WECHAT_BAD_CODE : AccountText.WECHAT_FAILED);
      }
      const owner = await identities.findWechat(got.identity, 'app');
      if (owner !== null) return no(owner === user.id ? SettingsText.WECHAT_ALREADY : SettingsText.WECHAT_TAKEN);
      if (await deleted.isDeleted(wechatIdentities({ unionid: got.identity.unionid, openids: [got.identity.openid] }))) return no(AccountText.CLOSED);
      try {
        await identities.linkWechat(user.id, got.identity, 'app');
      } catch (err) {
        if (isUniqueViolation(err)) return no(SettingsText.WECHAT_TAKEN);
        throw err;
      }
      log.info({ userId: user.id }, 'wechat bound');
      return yes(SettingsText.WECHAT_BOUND);
    },

    /** Unbinds WeChat, unless it is the account's last way to sign in (a number, or Apple, must remain). */
    async unbindWechat(user: UserRow): Promise<Said> {
      if (!(await identities.hasWechat(user.id))) return no(SettingsText.WECHAT_NOT_BOUND);
      if (!user.mobile && !(await identities.hasApple(user.id))) return no(SettingsText.WECHAT_LAST_WAY);
      await identities.unlinkWechat(user.id);
      log.info({ userId: user.id }, 'wechat unbound');
      return yes(SettingsText.WECHAT_UNBOUND);
    },
  };
}

export type AccountSettings = ReturnType<typeof createAccountSettings>;
