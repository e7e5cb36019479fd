/*
 * Records installs by download id and keeps one report row per user and device. Each new report
 * moves that row's updated_at, the time by which keepLatest ranks a user's devices when it trims
 * them.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../schema.ts';
import type { InstallsTable } from '../tables/core.ts';

/** Installs (activation) and the latest device report per user and device. */
export function createDevicesRepo(db: Db) {
  return {
    findInstall: (downloadId: string) => db.selectFrom('installs').select('download_id').where('download_id', '=', downloadId).executeTakeFirst(),
    async insertInstall(row: Insertable<InstallsTable>): Promise<void> {
      await db.insertInto('installs').values(row).execute();
    },
    async saveReport(userId: number, deviceId: string, report: string, now: number): Promise<void> {
      // On a conflict created_at is left alone, so it still tells when the device first reported.
      await db
        .insertInto('device_reports')
        .values({ user_id: userId, device_id: deviceId, report, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet({ report, updated_at: now }))
        .execute();
    },
    /** Drops all but the user's `keep` most recently reported devices. */
    async keepLatest(userId: number, keep: number): Promise<void> {
      const newest = db.selectFrom('device_reports').select('id').where('user_id', '=', userId).orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(keep);
      // The user filter is needed here as well: other users' rows are also not in the list. With
      // keep 2 and reports at 10, 20 and 30, only the one at 10 goes.
      await db.deleteFrom('device_reports').where('user_id', '=', userId).where('id', 'not in', newest).execute();
    },
  };
}

export type DevicesRepo = ReturnType<typeof createDevicesRepo>;
