import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Dialect, SchemaAsItWas } from './columns.ts';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';

export interface DbHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openDatabase(opts: { url: string; sqliteFile: string }): Promise<DbHandle> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  if (isPostgresUrl(opts.url)) {
    const pg = (await import('pg')).default;
    // int8 (bigint) columns hold Unix seconds and ids, well inside the safe integer range.
    pg.types.setTypeParser(20, (v: string) => Number(v));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.url, max: 10 }) }) });
    dialect = 'postgres';
  } else {
    const Sqlite = (await import('better-sqlite3')).default;
    if (opts.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
    const sqlite = new Sqlite(opts.sqliteFile);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    dialect = 'sqlite';
  }
  await migrate(db, dialect);
  return { db, dialect, close: () => db.destroy() };
}

/**
 * Runs the migrations not yet recorded, each in its own transaction. Our own small runner: Kysely's
 * Migrator introspects every schema of the database, which races with other schemas changing.
 */
export async function migrate(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const raw = db as unknown as Kysely<SchemaAsItWas>;
  await raw.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute();
  for (const m of migrations) {
    await raw.transaction().execute(async (tx) => {
      // One migrator at a time across processes (PostgreSQL); SQLite's write lock does the same.
      if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(7419001)`.execute(tx);
      const done = await tx.selectFrom('schema_migrations').select('name').where('name', '=', m.name).executeTakeFirst();
      if (done) return;
      await m.up(tx, dialect);
      await tx.insertInto('schema_migrations').values({ name: m.name, applied_at: Math.floor(Date.now() / 1000) }).execute();
    });
  }
}
