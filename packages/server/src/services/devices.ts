import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { DevicesRepo } from '../db/repos/devices.ts';
import type { RateCounters } from './rate-counters.ts';

/** The fields an activation records, as the app sent them ('' when absent). */
export interface InstallFields {
  download_id: string;
  idfa: string;
  oaid: string;
  imei: string;
  device_id: string;
  system_type: string;
  app_version: string;
}

/** The fields of a device report that are kept. */
export const REPORT_FIELDS = [
  'device_id', 'app_version', 'system_type', 'system_version', 'api_appid', 'device_model', 'device_name',
  'connection_type', 'operator', 'ui_mode', 'screen_width', 'screen_height', 'jailbreak', 'download_id',
  'imei', 'oaid', 'idfa', 'ipv6', 'language', 'platform', 'lang',
] as const;

export type DeviceReport = Partial<Record<(typeof REPORT_FIELDS)[number], string>>;

/** Devices kept per user: a phone or two, a tablet, a reinstall or two. */
export const DEVICES_PER_USER = 5;
/** Reports kept per user and hour; the app sends one per start. */
const REPORTS = { limit: 30, per: 3600 };

export function createDevices(deps: { devices: DevicesRepo; counters: RateCounters; clock: Clock }) {
  const { devices, counters, clock } = deps;
  return {
    /** Records an install and answers its download id; a known download id is answered as it is. */
    async activate(f: InstallFields, ip: string): Promise<string> {
      if (f.download_id) {
        const row = await devices.findInstall(f.download_id);
        if (row) return row.download_id;
      }
      const downloadId = randomBytes(12).toString('hex');
      await devices.insertInstall({
        download_id: downloadId,
        idfa: f.idfa.slice(0, 64),
        oaid: f.oaid.slice(0, 128),
        imei: f.imei.slice(0, 32),
        device_id: f.device_id.slice(0, 128),
        system_type: f.system_type.slice(0, 16),
        app_version: f.app_version.slice(0, 16),
        ip,
        created_at: clock.now(),
      });
      return downloadId;
    },

    /**
     * Keeps the latest report per user and device, for the user's few latest devices. Reports beyond the
     * rate are dropped quietly: the app has nothing to do about them.
     */
    async report(userId: number, report: DeviceReport): Promise<void> {
      if (!(await counters.take(`device-report:${userId}`, REPORTS))) return;
      const record: Record<string, string> = {};
      for (const f of REPORT_FIELDS) if (report[f] !== undefined) record[f] = report[f].slice(0, 256);
      await devices.saveReport(userId, (record.device_id ?? '').slice(0, 128), JSON.stringify(record), clock.now());
      await devices.keepLatest(userId, DEVICES_PER_USER);
    },
  };
}

export type Devices = ReturnType<typeof createDevices>;
