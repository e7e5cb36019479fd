import type { Kysely } from 'kysely';
import { TIME, type Dialect, type SchemaAsItWas } from '../columns.ts';

export async function up(db: Kysely<SchemaAsItWas>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('login_failures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_last').on('login_failures').column('last_at').execute();
  // The upload quotas sum a user's files of the day and in all.
  await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at']).execute();
  // Recovery after a crash looks for answers still marked as streaming whose process is gone.
  await db.schema.createIndex('chats_state_updated').on('chats').columns(['state', 'updated_at']).execute();
  await db.schema.alterTable('chats').addColumn('stream_owner', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema
    .createTable('stream_processes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('seen_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_reports_user_updated').on('device_reports').columns(['user_id', 'updated_at']).execute();
}
