import type { Clock } from '../clock.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { DeviceKind, Tx } from '../db/repos/index.ts';
import type { IdentitiesRepo } from '../db/repos/identities.ts';
import type { WechatApp, WechatIdentity } from '../providers/wechat/index.ts';

/** A device identifier as device sign-in uses it. */
export interface DeviceId {
  kind: DeviceKind;
  value: string;
}

export interface PendingWechat extends WechatIdentity {
  app: WechatApp;
}

const openidColumn = (app: WechatApp) => (app === 'web' ? 'web_openid' : 'app_openid');

/** The outside identities that sign a user in: WeChat, Apple and device identifiers. */
export function createIdentities(deps: { identities: IdentitiesRepo; clock: Clock }) {
  const { identities: repo, clock } = deps;
  return {
    hasWechat: (userId: number): Promise<boolean> => repo.hasWechat(userId),
    hasApple: (userId: number): Promise<boolean> => repo.hasApple(userId),

    /** The user of a WeChat identity: by unionid when WeChat gave one, else by this application's openid. */
    async findWechat(identity: WechatIdentity, app: WechatApp, tx?: Tx): Promise<number | null> {
      const column = openidColumn(app);
      const row = await repo.findWechat({ unionid: identity.unionid, openid: identity.openid, column }, tx);
      if (!row) return null;
      // Fill in what this sign-in adds (the other application's openid, a unionid seen for the first time).
      const patch: { unionid?: string; app_openid?: string; web_openid?: string } = {};
      if (identity.unionid && !row.unionid) patch.unionid = identity.unionid;
      if (!row[column]) patch[column] = identity.openid;
      if (Object.keys(patch).length) {
        try {
          await repo.patchWechat(row.id, patch, tx);
        } catch (err) {
          if (!isUniqueViolation(err)) throw err;
        }
      }
      return row.user_id;
    },

    linkWechat: (userId: number, identity: WechatIdentity, app: WechatApp, tx?: Tx): Promise<void> =>
      repo.insertWechat(
        { user_id: userId, unionid: identity.unionid, app_openid: app === 'app' ? identity.openid : '', web_openid: app === 'web' ? identity.openid : '', created_at: clock.now() },
        tx,
      ),

    unlinkWechat: (userId: number, tx?: Tx): Promise<void> => repo.deleteWechat(userId, tx),

    /** Remembers an identity that WeChat vouched for but that has no user yet. */
    async rememberPendingWechat(identity: WechatIdentity, app: WechatApp, maxAgeS: number): Promise<void> {
      const now = clock.now();
      await repo.rememberPending({ openid: identity.openid, unionid: identity.unionid, app, created_at: now }, now - maxAgeS);
    },

    /** Takes (once) a pending identity remembered within the last `maxAgeS` seconds. */
    async takePendingWechat(openid: string, maxAgeS: number): Promise<PendingWechat | null> {
      const row = await repo.takePending(openid, clock.now() - maxAgeS);
      return row ? { openid: row.openid, unionid: row.unionid, app: row.app === 'web' ? 'web' : 'app' } : null;
    },

    findApple: (sub: string, tx?: Tx): Promise<number | null> => repo.findApple(sub, tx),

    linkApple: (userId: number, sub: string, tx?: Tx): Promise<void> => repo.insertApple({ user_id: userId, sub, created_at: clock.now() }, tx),

    /** Adds identifiers to a user; `strict` fails on one another user holds, otherwise such ones are skipped. */
    linkDevices(userId: number, ids: DeviceId[], opts: { strict: boolean }, tx?: Tx): Promise<void> {
      const now = clock.now();
      return repo.insertDevices(ids.map((d) => ({ user_id: userId, kind: d.kind, value: d.value, created_at: now })), opts.strict, tx);
    },


    /** Frees a user's device identifiers, so they no longer sign anyone in to this account. */
    /** The account stops being a device's guest: its identifiers and its device secret let go. */
    releaseDevices: (userId: number, tx?: Tx): Promise<void> => repo.deleteDevicesOf(userId, tx),

    /** The guest account a device secret opens, by the secret's hash. */
    findDeviceSecret: async (secretHash: string): Promise<{ userId: number; isGuest: number; status: number } | null> => (await repo.findDeviceSecret(secretHash)) ?? null,

    setDeviceSecret: (userId: number, secretHash: string, tx?: Tx): Promise<void> => repo.insertDeviceSecret({ user_id: userId, secret_hash: secretHash, created_at: clock.now() }, tx),
  };
}

export type Identities = ReturnType<typeof createIdentities>;
