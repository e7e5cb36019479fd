/*
 * Creates the first tables: users, their sessions, install records, device reports and uploads.
 * The migrate function in connect.ts runs up in a transaction and records its name in the same
 * one, so a failing statement leaves none of these tables behind. The users table has to come
 * first, since sessions, device_reports and uploads reference it. A database that has recorded
 * this migration skips it, so a later change to a table belongs in a new migration.
 */
import type { Kysely } from 'kysely';
import { id, TIME, type Dialect, type SchemaAsItWas } from '../columns.ts';

export async function up(db: Kysely<SchemaAsItWas>, dialect: Dialect): Promise<void> {
  await id(db.schema.createTable('users'), dialect)
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('headimgurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('member', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_guest', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invite_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();
  // Partial index: many users have no number, but a number belongs to at most one user.
  await db.schema.createIndex('users_mobile').unique().on('users').column('mobile').where('mobile', '<>', '').execute();

  await id(db.schema.createTable('sessions'), dialect)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('last_used_at', TIME, (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself, so without this the cascade from
  // users would scan all sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await id(db.schema.createTable('installs'), dialect)
    .addColumn('download_id', 'text', (c) => c.notNull().unique())
    .addColumn('idfa', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('oaid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imei', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('system_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await id(db.schema.createTable('device_reports'), dialect)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('report', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();
  // One row per user and device. The default '' counts as a value here: user 7 may have one row
  // with '' and one with 'a', but a second '' is refused.
  await db.schema.createIndex('device_reports_user_device').unique().on('device_reports').columns(['user_id', 'device_id']).execute();

  // Unlike in sessions, user_id may be null: when a user is deleted the row stays, and with it the
  // file_path.
  await id(db.schema.createTable('uploads'), dialect)
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('file_path', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
}
