import type { Kysely } from 'kysely';
import type { AdminColumns, AdminTables } from '../tables/admin.ts';
import type { Database, Db } from '../schema.ts';

/** The database as the back office's repositories see it: its own tables and the columns it adds to others. */
export type AdminDb = Kysely<Database & AdminTables & AdminColumns>;

export const adminDb = (db: Db): AdminDb => db.withTables<AdminTables & AdminColumns>();

/** A Beijing day's start for a time column, the same on SQLite and PostgreSQL (integer division). */
export const DAY_OFFSET = 8 * 3600;
