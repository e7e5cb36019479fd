import type { CreateTableBuilder } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** An auto-increment integer primary key named `id` on either dialect. */
export function id<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Unix seconds; bigint on both (pg's int8 is parsed back to a JS number in connect.ts). */
export const TIME = 'bigint' as const;


/** What a migration sees: the schema as it was when the migration was written, not today's types. */
export type SchemaAsItWas = Record<string, Record<string, unknown>>;
