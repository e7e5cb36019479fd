// globalData: the application object's in-memory record of run-time facts. Start-up fills it;
// it lives as long as the app process and is never persisted.
import type { SystemInfo } from '../../platform/types.ts';

export interface GlobalData {
  /** Absent until start-up takes it from the platform. */
  systemInfo?: SystemInfo;
  appName: string;
  /** The network type's name, taken once at start-up; empty until the query answers. */
  connection_type: string;
  api_url: string;
  cdn_url: string;
  privacy_url: string;
}

function defaults(): GlobalData {
  return { appName: '', connection_type: '', api_url: '', cdn_url: '', privacy_url: '' };
}

export const globalData: GlobalData = defaults();

/** Back to the defaults, in place: a restarted app process (and each test) begins anew. */
export function resetGlobalData(): void {
  for (const key of Object.keys(globalData)) delete (globalData as unknown as Record<string, unknown>)[key];
  Object.assign(globalData, defaults());
}
