import type { DbOrTx } from '../schema.ts';
import type { AdminTables } from '../tables/admin.ts';

/** What identifies an account, read before it is erased. */
export interface AccountTraces {
  mobile: string;
  wechat: { unionid: string; app_openid: string; web_openid: string } | undefined;
  appleSub: string | undefined;
  /** Paths of the account's uploaded files, relative to the CDN root. */
  files: string[];
  /** Device identifiers and download ids the account's devices reported or signed in with. */
  deviceValues: string[];
}

const REPORTED_IDS = ['device_id', 'download_id', 'idfa', 'imei', 'oaid'];

function reportedIds(report: string): string[] {
  try {
    const r = JSON.parse(report) as Record<string, unknown>;
    return REPORTED_IDS.map((k) => r[k]).filter((v): v is string => typeof v === 'string' && v !== '');
  } catch {
    return [];
  }
}

/** Account deletion across every table that holds a user's data; always inside the caller's transaction. */
export function createErasureRepo() {
  return {
    async traces(userId: number, tx: DbOrTx): Promise<AccountTraces | undefined> {
      const user = await tx.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst();
      if (!user) return undefined;
      const wechat = await tx.selectFrom('wechat_identities').select(['unionid', 'app_openid', 'web_openid']).where('user_id', '=', userId).executeTakeFirst();
      const apple = await tx.selectFrom('apple_identities').select('sub').where('user_id', '=', userId).executeTakeFirst();
      const files = await tx.selectFrom('uploads').select('file_path').where('user_id', '=', userId).execute();
      const devices = await tx.selectFrom('device_identities').select('value').where('user_id', '=', userId).execute();
      const reports = await tx.selectFrom('device_reports').select('report').where('user_id', '=', userId).execute();
      const deviceValues = new Set([...devices.map((d) => d.value), ...reports.flatMap((r) => reportedIds(r.report))]);
      return { mobile: user.mobile, wechat, appleSub: apple?.sub, files: files.map((f) => f.file_path), deviceValues: [...deviceValues] };
    },

    /** Deletes the account's rows everywhere, the user row last. */
    async erase(userId: number, traces: AccountTraces, tx: DbOrTx): Promise<void> {
      for (const table of ['sessions', 'chats', 'role_favourites', 'feedback', 'device_reports', 'device_identities', 'wechat_identities', 'apple_identities', 'uploads', 'mobile_changes', 'device_secrets'] as const) {
        await tx.deleteFrom(table).where('user_id', '=', userId).execute();
      }
      // An operator's second factor and back-office sessions (where from, with which browser).
      const admin = tx.withTables<Pick<AdminTables, 'admin_totp' | 'admin_sessions'>>();
      for (const table of ['admin_totp', 'admin_sessions'] as const) await admin.deleteFrom(table).where('user_id', '=', userId).execute();
      await tx
        .deleteFrom('sms_codes')
        .where((eb) => (traces.mobile ? eb.or([eb('user_id', '=', userId), eb('mobile', '=', traces.mobile)]) : eb('user_id', '=', userId)))
        .execute();
      // Limit counters are keyed by number (sign-in tries, code sends) or by account.
      const patterns = [`user:${userId}:%`, ...(traces.mobile ? [`%:${traces.mobile}`] : [])];
      await tx.deleteFrom('rate_counters').where((eb) => eb.or(patterns.map((p) => eb('key', 'like', p)))).execute();
      const openids = [traces.wechat?.app_openid, traces.wechat?.web_openid].filter((v): v is string => Boolean(v));
      if (openids.length) await tx.deleteFrom('wechat_pending').where('openid', 'in', openids).execute();
      const ids = traces.deviceValues.slice(0, 500);
      if (ids.length) {
        await tx
          .deleteFrom('installs')
          .where((eb) => eb.or(['download_id', 'device_id', 'idfa', 'imei', 'oaid'].map((c) => eb(c as 'download_id', 'in', ids))))
          .execute();
      }
      await tx.deleteFrom('users').where('id', '=', userId).execute();
    },
  };
}

export type ErasureRepo = ReturnType<typeof createErasureRepo>;
