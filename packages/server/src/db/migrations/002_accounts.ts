/*
 * Adds the tables that tie WeChat, Apple and device identities to users, and those for pending
 * WeChat logins, SMS codes and rate counts. The identity tables reference users, so that table
 * must exist already and their rows go when the user goes. Unique constraints in the database keep
 * one identity from leading to two users, even when two requests insert at once. The other three
 * tables have no foreign key, so deleting a user leaves their rows alone.
 */
import type { Kysely } from 'kysely';
import { id, TIME, type Dialect, type SchemaAsItWas } from '../columns.ts';

export async function up(db: Kysely<SchemaAsItWas>, dialect: Dialect): Promise<void> {
  // The unique user_id allows a user one row, which holds up to three ids; an id that is not
  // supplied stays ''.
  await id(db.schema.createTable('wechat_identities'), dialect)
    .addColumn('user_id', 'bigint', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('app_openid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('web_openid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Each id is unique except when it is ''. Two users may both have web_openid '', but a second
  // row with unionid 'u1' is refused.
  for (const col of ['unionid', 'app_openid', 'web_openid']) {
    await db.schema.createIndex(`wechat_identities_${col}`).unique().on('wechat_identities').column(col).where(col, '<>', '').execute();
  }

  await id(db.schema.createTable('apple_identities'), dialect)
    .addColumn('user_id', 'bigint', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('sub', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await id(db.schema.createTable('device_identities'), dialect)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // A user may have several rows here, but a pair of kind and value belongs to one user.
  await db.schema.createIndex('device_identities_kind_value').unique().on('device_identities').columns(['kind', 'value']).execute();
  await db.schema.createIndex('device_identities_user').on('device_identities').column('user_id').execute();

  await db.schema
    .createTable('wechat_pending')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('app', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await id(db.schema.createTable('sms_codes'), dialect)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', TIME, (c) => c.notNull().defaultTo(0))
    .execute();
  // One row per number and type, so a new code for the same pair has to replace the old row; a
  // plain insert would fail.
  await db.schema.createIndex('sms_codes_mobile_type').unique().on('sms_codes').columns(['mobile', 'type']).execute();

  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', TIME, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
  // The primary key serves lookups by key; finding rows by the age of their window needs this
  // index.
  await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute();
}
