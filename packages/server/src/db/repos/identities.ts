import type { Db, DbOrTx } from '../schema.ts';

export type OpenidColumn = 'app_openid' | 'web_openid';
export type DeviceKind = 'idfa' | 'imei' | 'oaid' | 'device_id';

/** The outside identities that sign a user in: WeChat (and its pending sign-ins), Apple, device identifiers. */
export function createIdentitiesRepo(db: Db) {
  return {
    async hasWechat(userId: number): Promise<boolean> {
      return Boolean(await db.selectFrom('wechat_identities').select('id').where('user_id', '=', userId).executeTakeFirst());
    },

    /** The WeChat identity row matching the unionid (when given) or this application's openid; unionid matches first. */
    findWechat: (q: { unionid: string; openid: string; column: OpenidColumn }, tx: DbOrTx = db) =>
      tx
        .selectFrom('wechat_identities')
        .select(['id', 'user_id', 'unionid', 'app_openid', 'web_openid'])
        .where((eb) => (q.unionid ? eb.or([eb('unionid', '=', q.unionid), eb(q.column, '=', q.openid)]) : eb(q.column, '=', q.openid)))
        .orderBy('unionid', 'desc')
        .executeTakeFirst(),

    async patchWechat(id: number, patch: { unionid?: string; app_openid?: string; web_openid?: string }, tx: DbOrTx = db): Promise<void> {
      await tx.updateTable('wechat_identities').set(patch).where('id', '=', id).execute();
    },

    async insertWechat(row: { user_id: number; unionid: string; app_openid: string; web_openid: string; created_at: number }, tx: DbOrTx = db): Promise<void> {
      await tx.insertInto('wechat_identities').values(row).execute();
    },

    async deleteWechat(userId: number, tx: DbOrTx = db): Promise<void> {
      await tx.deleteFrom('wechat_identities').where('user_id', '=', userId).execute();
    },

    /** Drops pending identities created at or before `olderThan`, then remembers this one (replacing its earlier entry). */
    async rememberPending(row: { openid: string; unionid: string; app: string; created_at: number }, olderThan: number): Promise<void> {
      await db.deleteFrom('wechat_pending').where('created_at', '<=', olderThan).execute();
      await db
        .insertInto('wechat_pending')
        .values(row)
        .onConflict((oc) => oc.column('openid').doUpdateSet({ unionid: row.unionid, app: row.app, created_at: row.created_at }))
        .execute();
    },

    /** Deletes and answers a pending identity created after `since`. */
    takePending: (openid: string, since: number) =>
      db.deleteFrom('wechat_pending').where('openid', '=', openid).where('created_at', '>', since).returning(['openid', 'unionid', 'app']).executeTakeFirst(),

    async hasApple(userId: number): Promise<boolean> {
      return Boolean(await db.selectFrom('apple_identities').select('id').where('user_id', '=', userId).executeTakeFirst());
    },

    async findApple(sub: string, tx: DbOrTx = db): Promise<number | null> {
      const row = await tx.selectFrom('apple_identities').select('user_id').where('sub', '=', sub).executeTakeFirst();
      return row?.user_id ?? null;
    },

    async insertApple(row: { user_id: number; sub: string; created_at: number }, tx: DbOrTx = db): Promise<void> {
      await tx.insertInto('apple_identities').values(row).execute();
    },

    /** Adds identifiers to a user; `strict` fails on one another user holds, otherwise such ones are skipped. */
    async insertDevices(rows: { user_id: number; kind: DeviceKind; value: string; created_at: number }[], strict: boolean, tx: DbOrTx = db): Promise<void> {
      if (rows.length === 0) return;
      const insert = tx.insertInto('device_identities').values(rows);
      await (strict ? insert : insert.onConflict((oc) => oc.columns(['kind', 'value']).doNothing())).execute();
    },

    async deleteDevicesOf(userId: number, tx: DbOrTx = db): Promise<void> {
      await tx.deleteFrom('device_identities').where('user_id', '=', userId).execute();
      await tx.deleteFrom('device_secrets').where('user_id', '=', userId).execute();
    },

    /** The holder of a device secret (by its hash) with the account fields device sign-in decides by. */
    findDeviceSecret: (secretHash: string) =>
      db
        .selectFrom('device_secrets')
        .innerJoin('users', 'users.id', 'device_secrets.user_id')
        .select(['users.id as userId', 'users.is_guest as isGuest', 'users.status as status'])
        .where('device_secrets.secret_hash', '=', secretHash)
        .executeTakeFirst(),

    async insertDeviceSecret(row: { user_id: number; secret_hash: string; created_at: number }, tx: DbOrTx = db): Promise<void> {
      await tx.insertInto('device_secrets').values(row).execute();
    },
  };
}

export type IdentitiesRepo = ReturnType<typeof createIdentitiesRepo>;
