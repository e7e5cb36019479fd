import { randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.ts';
import type { Params } from '../envelope/params.ts';
import { str } from '../envelope/params.ts';
import type { Clock } from './clock.ts';

const REPORT_FIELDS = [
  'device_id', 'app_version', 'system_type', 'system_version', 'api_appid', 'device_model', 'device_name',
  'connection_type', 'operator', 'ui_mode', 'screen_width', 'screen_height', 'jailbreak', 'download_id',
  'imei', 'oaid', 'idfa', 'ipv6', 'language', 'platform', 'lang',
] as const;

export function createDevices(db: Db, clock: Clock) {
  return {
    /** Records an install and answers its download id. */
    async activate(params: Params, ip: string): Promise<string> {
      const existing = str(params, 'download_id');
      if (existing) {
        const row = await db.selectFrom('installs').select('download_id').where('download_id', '=', existing).executeTakeFirst();
        if (row) return row.download_id;
      }
      const downloadId = randomBytes(12).toString('hex');
      await db
        .insertInto('installs')
        .values({
          download_id: downloadId,
          idfa: str(params, 'idfa').slice(0, 64),
          oaid: str(params, 'oaid').slice(0, 128),
          imei: str(params, 'imei').slice(0, 32),
          device_id: str(params, 'device_id').slice(0, 128),
          system_type: str(params, 'system_type').slice(0, 16),
          app_version: str(params, 'app_version').slice(0, 16),
          ip,
          created_at: clock.now(),
        })
        .execute();
      return downloadId;
    },

    /** Keeps the latest report per user and device. */
    async report(userId: number, params: Params): Promise<void> {
      const record: Record<string, string> = {};
      for (const f of REPORT_FIELDS) if (params[f] !== undefined) record[f] = str(params, f).slice(0, 256);
      const deviceId = record.device_id ?? '';
      const now = clock.now();
      const text = JSON.stringify(record);
      await db
        .insertInto('device_reports')
        .values({ user_id: userId, device_id: deviceId, report: text, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet({ report: text, updated_at: now }))
        .execute();
    },
  };
}

export type Devices = ReturnType<typeof createDevices>;
