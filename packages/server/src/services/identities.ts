import type { Db, DbOrTx } from '../db/schema.ts';
import type { WechatApp, WechatIdentity } from '../providers/wechat/index.ts';
import type { Clock } from './clock.ts';

/** A device identifier as device sign-in uses it. */
export interface DeviceId {
  kind: 'idfa' | 'imei' | 'oaid' | 'device_id';
  value: string;
}

export interface PendingWechat extends WechatIdentity {
  app: WechatApp;
}

/** True for a unique-constraint failure on either dialect. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const openidColumn = (app: WechatApp) => (app === 'web' ? 'web_openid' : 'app_openid');

/** The outside identities that sign a user in: WeChat, Apple and device identifiers. */
export function createIdentities(db: Db, clock: Clock) {
  return {
    async hasWechat(userId: number): Promise<boolean> {
      return Boolean(await db.selectFrom('wechat_identities').select('id').where('user_id', '=', userId).executeTakeFirst());
    },

    /** The user of a WeChat identity: by unionid when WeChat gave one, else by this application's openid. */
    async findWechat(identity: WechatIdentity, app: WechatApp, tx: DbOrTx = db): Promise<number | null> {
      const column = openidColumn(app);
      const row = await tx
        .selectFrom('wechat_identities')
        .select(['id', 'user_id', 'unionid', column])
        .where((eb) => (identity.unionid ? eb.or([eb('unionid', '=', identity.unionid), eb(column, '=', identity.openid)]) : eb(column, '=', identity.openid)))
        .orderBy('unionid', 'desc')
        .executeTakeFirst();
      if (!row) return null;
      // Fill in what this sign-in adds (the other application's openid, a unionid seen for the first time).
      const patch: { unionid?: string; app_openid?: string; web_openid?: string } = {};
      if (identity.unionid && !row.unionid) patch.unionid = identity.unionid;
      if (!(row as Record<string, unknown>)[column]) patch[column] = identity.openid;
      if (Object.keys(patch).length) {
        try {
          await tx.updateTable('wechat_identities').set(patch).where('id', '=', row.id).execute();
        } catch (err) {
          if (!isUniqueViolation(err)) throw err;
        }
      }
      return row.user_id;
    },

    async linkWechat(userId: number, identity: WechatIdentity, app: WechatApp, tx: DbOrTx = db): Promise<void> {
      await tx
        .insertInto('wechat_identities')
        .values({
          user_id: userId,
          unionid: identity.unionid,
          app_openid: app === 'app' ? identity.openid : '',
          web_openid: app === 'web' ? identity.openid : '',
          created_at: clock.now(),
        })
        .execute();
    },

    async unlinkWechat(userId: number, tx: DbOrTx = db): Promise<void> {
      await tx.deleteFrom('wechat_identities').where('user_id', '=', userId).execute();
    },

    /** Remembers an identity that WeChat vouched for but that has no user yet. */
    async rememberPendingWechat(identity: WechatIdentity, app: WechatApp, maxAgeS: number): Promise<void> {
      const now = clock.now();
      await db.deleteFrom('wechat_pending').where('created_at', '<=', now - maxAgeS).execute();
      await db
        .insertInto('wechat_pending')
        .values({ openid: identity.openid, unionid: identity.unionid, app, created_at: now })
        .onConflict((oc) => oc.column('openid').doUpdateSet({ unionid: identity.unionid, app, created_at: now }))
        .execute();
    },

    /** Takes (once) a pending identity remembered within the last `maxAgeS` seconds. */
    async takePendingWechat(openid: string, maxAgeS: number): Promise<PendingWechat | null> {
      const row = await db
        .deleteFrom('wechat_pending')
        .where('openid', '=', openid)
        .where('created_at', '>', clock.now() - maxAgeS)
        .returning(['openid', 'unionid', 'app'])
        .executeTakeFirst();
      return row ? { openid: row.openid, unionid: row.unionid, app: row.app === 'web' ? 'web' : 'app' } : null;
    },

    async findApple(sub: string, tx: DbOrTx = db): Promise<number | null> {
      const row = await tx.selectFrom('apple_identities').select('user_id').where('sub', '=', sub).executeTakeFirst();
      return row?.user_id ?? null;
    },

    async linkApple(userId: number, sub: string, tx: DbOrTx = db): Promise<void> {
      await tx.insertInto('apple_identities').values({ user_id: userId, sub, created_at: clock.now() }).execute();
    },

    async findDevice(id: DeviceId): Promise<{ identityId: number; userId: number; isGuest: number; status: number } | null> {
      const row = await db
        .selectFrom('device_identities')
        .innerJoin('users', 'users.id', 'device_identities.user_id')
        .select(['device_identities.id as identityId', 'users.id as userId', 'users.is_guest as isGuest', 'users.status as status'])
        .where('device_identities.kind', '=', id.kind)
        .where('device_identities.value', '=', id.value)
        .executeTakeFirst();
      return row ?? null;
    },

    /** Adds identifiers to a user; `strict` fails on one another user holds, otherwise such ones are skipped. */
    async linkDevices(userId: number, ids: DeviceId[], opts: { strict: boolean }, tx: DbOrTx = db): Promise<void> {
      if (ids.length === 0) return;
      const now = clock.now();
      const insert = tx.insertInto('device_identities').values(ids.map((d) => ({ user_id: userId, kind: d.kind, value: d.value, created_at: now })));
      await (opts.strict ? insert : insert.onConflict((oc) => oc.columns(['kind', 'value']).doNothing())).execute();
    },

    async releaseDevice(identityId: number): Promise<void> {
      await db.deleteFrom('device_identities').where('id', '=', identityId).execute();
    },

    /** Frees a user's device identifiers, so they no longer sign anyone in to this account. */
    async releaseDevices(userId: number, tx: DbOrTx = db): Promise<void> {
      await tx.deleteFrom('device_identities').where('user_id', '=', userId).execute();
    },
  };
}

export type Identities = ReturnType<typeof createIdentities>;
