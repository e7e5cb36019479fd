/*
 * Adds feedback, two tables that outlive a deleted account, and a table for changes of mobile
 * number, then extends sms_codes and uploads. It needs users, sms_codes and uploads from the
 * earlier migrations. Rows in feedback and mobile_changes go with their user, while
 * deletion_reasons and deleted_identities have no user column and stay.
 */
import type { Kysely } from 'kysely';
import { id, TIME, type Dialect, type SchemaAsItWas } from '../columns.ts';

export async function up(db: Kysely<SchemaAsItWas>, dialect: Dialect): Promise<void> {
  await id(db.schema.createTable('feedback'), dialect)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('weixin', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('replied_at', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('read_at', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Serves one user's feedback, narrowed or ordered by replied_at, which is 0 until a reply time
  // is written.
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'replied_at']).execute();

  await id(db.schema.createTable('deletion_reasons'), dialect)
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('day', TIME, (c) => c.notNull())
    .execute();

  await id(db.schema.createTable('deleted_identities'), dialect)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('day', TIME, (c) => c.notNull())
    .execute();
  // A repeated kind and hash is refused, so an identity deleted a second time must update its row
  // or skip the insert.
  await db.schema.createIndex('deleted_identities_kind_hash').unique().on('deleted_identities').columns(['kind', 'hash']).execute();

  // With user_id as the primary key, a user has at most one proof, and a newer one has to
  // overwrite it.
  await db.schema
    .createTable('mobile_changes')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('proved_at', TIME, (c) => c.notNull())
    .execute();

  // Codes for the current and the new number belong to the account that asked for them (0: none).
  await db.schema.alterTable('sms_codes').addColumn('user_id', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

  // Deleting a user sets user_id to null in uploads, which would scan the table without an index
  // on that column.
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
}
