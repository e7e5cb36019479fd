/** Failed password logins per key (a keyed hash of a number, or of a number and an address), for the growing delays. */
export interface LoginFailuresTable {
  key: string;
  failures: number;
  /** When the latest failure was counted. */
  last_at: number;
}

/** Processes serving answer streams and when each last said it was alive. */
export interface StreamProcessesTable {
  id: string;
  seen_at: number;
}

export interface HardeningTables {
  login_failures: LoginFailuresTable;
  stream_processes: StreamProcessesTable;
}
