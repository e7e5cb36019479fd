import type { Generated } from 'kysely';

/** An operator's second factor; the row exists from the first enrolment attempt on. */
export interface AdminTotpTable {
  user_id: number;
  /** The TOTP secret sealed with AES-256-GCM under a key derived from ADMIN_SECRET; never in the clear. */
  secret_sealed: string;
  /** 0 while the enrolment awaits its first valid code. */
  enrolled_at: number;
  /** The last time step accepted, so a code is never taken twice. */
  last_step: number;
  created_at: number;
}

export interface AdminSessionsTable {
  /** SHA-256 hex of the cookie's token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  /** 1: the password is proved and the code is awaited; 2: signed in. */
  stage: number;
  created_at: number;
  last_seen_at: number;
  /** The absolute end, however active the session. */
  expires_at: number;
  ip: string;
  user_agent: string;
}

/** Every operator action; rows are only ever added (triggers refuse changes and deletions). */
export interface AdminAuditTable {
  id: Generated<number>;
  /** The operator's user id; 0 when none is known (a failed sign-in, the command line). */
  operator_id: number;
  action: string;
  /** What was acted on, e.g. "user:12" or "role:writer". */
  target: string;
  /** JSON text of the changed fields; never a secret, a password or a code. */
  detail: string;
  ip: string;
  created_at: number;
}

/** Each process's own figures, written every few seconds, for the dashboard's "now" row. */
export interface AdminProcessesTable {
  process_key: string;
  pid: number;
  live_streams: number;
  /** Event-loop delay p99 in milliseconds over the last interval. */
  loop_delay_ms: number;
  /** Share of the last interval the event loop was busy, 0 to 1. */
  loop_busy: number;
  updated_at: number;
}

/** A day's figure kept from a counter that holds only the current day. */
export interface AdminDailyTable {
  /** Unix seconds of the (Beijing) day's start. */
  day: number;
  name: string;
  value: number;
}

export type AdminTables = {
  admin_daily: AdminDailyTable;
  admin_totp: AdminTotpTable;
  admin_sessions: AdminSessionsTable;
  admin_audit: AdminAuditTable;
  admin_processes: AdminProcessesTable;
};

/** Columns this feature adds to other features' tables (see 007_admin). */
export type AdminColumns = {
  feedback: { handled_at: Generated<number> };
  role_categories: { hidden: Generated<number> };
};
