/*
 * Adds the storage for the back office: second-factor secrets, operator sessions, an audit log,
 * process figures and daily counters, and then columns and indexes on older tables. The audit log
 * is guarded by triggers, which need different SQL on each dialect, so this is where up branches.
 * The user and operator ids here are plain numbers without foreign keys, so deleting a user leaves
 * these rows in place.
 */
import { sql, type Kysely } from 'kysely';
import { id, TIME, type Dialect, type SchemaAsItWas } from '../columns.ts';

export async function up(db: Kysely<SchemaAsItWas>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('admin_totp')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('secret_sealed', 'text', (c) => c.notNull())
    .addColumn('enrolled_at', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  // The token's hash is the key, so a session is found by hashing the presented token. No column
  // has a default; an insert must supply all eight.
  await db.schema
    .createTable('admin_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('stage', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('last_seen_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('user_agent', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('admin_sessions_user').on('admin_sessions').column('user_id').execute();

  // operator_id must stay free of a cascading or set-null reference: deleting a user would then
  // change audit rows, and the triggers below would make that delete fail.
  await id(db.schema.createTable('admin_audit'), dialect)
    .addColumn('operator_id', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('admin_audit_time').on('admin_audit').column('created_at').execute();
  await db.schema.createIndex('admin_audit_operator').on('admin_audit').columns(['operator_id', 'created_at']).execute();
  // Append-only in the database itself, not only by the code's discipline.
  if (dialect === 'postgres') {
    // PostgreSQL triggers call a function, so it has to exist before the trigger is created. It
    // always raises, which is why it returns nothing.
    await sql`CREATE FUNCTION admin_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'admin_audit is append-only'; END $$`.execute(db);
    // One trigger covers both events here. The exception aborts the statement and, with it, the
    // surrounding transaction.
    await sql`CREATE TRIGGER admin_audit_no_change BEFORE UPDATE OR DELETE ON admin_audit FOR EACH ROW EXECUTE FUNCTION admin_audit_append_only()`.execute(db);
  } else {
    // An SQLite trigger handles a single event, hence one for UPDATE and one for DELETE. ABORT
    // undoes the statement but leaves the transaction open, unlike on PostgreSQL.
    await sql`CREATE TRIGGER admin_audit_no_update BEFORE UPDATE ON admin_audit BEGIN SELECT RAISE(ABORT, 'admin_audit is append-only'); END`.execute(db);
    await sql`CREATE TRIGGER admin_audit_no_delete BEFORE DELETE ON admin_audit BEGIN SELECT RAISE(ABORT, 'admin_audit is append-only'); END`.execute(db);
  }

  await db.schema
    .createTable('admin_processes')
    .addColumn('process_key', 'text', (c) => c.primaryKey())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('live_streams', 'integer', (c) => c.notNull())
    .addColumn('loop_delay_ms', 'real', (c) => c.notNull())
    .addColumn('loop_busy', 'real', (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();

  // Counters that only hold today (the SMS day count) are copied here so that past days can be drawn.
  await db.schema
    .createTable('admin_daily')
    .addColumn('day', TIME, (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('admin_daily_pk', ['day', 'name'])
    .execute();

  // The default is required: a NOT NULL column added to a table that has rows needs a value for
  // them. Existing feedback gets 0, and so do existing categories for hidden below.
  await db.schema.alterTable('feedback').addColumn('handled_at', TIME, (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('role_categories').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // The dashboard's per-day figures scan these by time.
  await db.schema.createIndex('chats_created').on('chats').column('created_at').execute();
  await db.schema.createIndex('users_created').on('users').column('created_at').execute();
}
