import type { Kysely, Transaction } from 'kysely';
import type { CoreTables } from './tables/core.ts';

// Each feature declares its tables in tables/<feature>.ts and joins them here.
export interface Database extends CoreTables {}

export type Db = Kysely<Database>;
export type DbOrTx = Kysely<Database> | Transaction<Database>;
