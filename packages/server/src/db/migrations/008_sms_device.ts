/*
 * Creates `device_secrets`, which holds at most one secret hash per user, unique across users, and
 * drops the row when its user is deleted.
 */
import type { Kysely } from 'kysely';
import { TIME, type Dialect, type SchemaAsItWas } from '../columns.ts';

export async function up(db: Kysely<SchemaAsItWas>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('device_secrets')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
}
