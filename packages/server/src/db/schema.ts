/*
 * Merges the features' table maps into the one type Kysely checks queries against; it is
 * compile-time only and creates no tables.
 */
import type { Kysely, Transaction } from 'kysely';
import type { AccountsTables } from './tables/accounts.ts';
import type { CatalogueTables } from './tables/catalogue.ts';
import type { CentreTables } from './tables/centre.ts';
import type { ChatTables } from './tables/chat.ts';
import type { CoreTables } from './tables/core.ts';
import type { HardeningTables } from './tables/hardening.ts';

// Each feature declares its tables in tables/<feature>.ts and joins them here.
export interface Database extends CoreTables, ChatTables, AccountsTables, CatalogueTables, CentreTables, HardeningTables {}

export type Db = Kysely<Database>;
/**
 * Lets a repository method run on its own or inside a transaction its caller has opened.
 */
export type DbOrTx = Kysely<Database> | Transaction<Database>;
