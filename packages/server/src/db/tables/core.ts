import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  nickname: Generated<string>;
  /** Relative to CDN_URL. */
  headimgurl: Generated<string>;
  /** The bound phone number, '' when none. */
  mobile: Generated<string>;
  /** scrypt hash text, '' when no password is set. */
  password_hash: Generated<string>;
  member: Generated<number>;
  /** 0 normal, 1 device guest. */
  is_guest: Generated<number>;
  invite_code: Generated<string>;
  status: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  last_used_at: number;
}

export interface InstallsTable {
  id: Generated<number>;
  download_id: string;
  idfa: string;
  oaid: string;
  imei: string;
  device_id: string;
  system_type: string;
  app_version: string;
  ip: string;
  created_at: number;
}

export interface DeviceReportsTable {
  id: Generated<number>;
  user_id: number;
  device_id: string;
  report: string;
  created_at: number;
  updated_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number | null;
  type: number;
  file_path: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  installs: InstallsTable;
  device_reports: DeviceReportsTable;
  uploads: UploadsTable;
}
