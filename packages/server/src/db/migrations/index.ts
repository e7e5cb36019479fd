/*
 * Gathers the `up` functions of the numbered migration modules into one ordered array and pairs
 * each with a name, so a new migration needs its own module, an import here and an entry.
 */
import type { Kysely } from 'kysely';
import type { Dialect, SchemaAsItWas } from '../columns.ts';
import * as core from './001_core.ts';
import * as accounts from './002_accounts.ts';
import * as chat from './003_chat.ts';
import * as catalogue from './004_catalogue.ts';
import * as accountsCentre from './005_accounts_centre.ts';
import * as hardening from './006_hardening.ts';
import * as admin from './007_admin.ts';
import * as smsDevice from './008_sms_device.ts';

export interface Migration {
  /**
   * Repeats the module's file name without its extension; it is a plain string that nothing here
   * checks against the import.
   */
  name: string;
  up(db: Kysely<SchemaAsItWas>, dialect: Dialect): Promise<void>;
}

// Append new migrations at the end; never reorder or rename a released one.
export const migrations: Migration[] = [
  { name: '001_core', up: core.up },
  { name: '002_accounts', up: accounts.up },
  { name: '003_chat', up: chat.up },
  { name: '004_catalogue', up: catalogue.up },
  { name: '005_accounts_centre', up: accountsCentre.up },
  { name: '006_hardening', up: hardening.up },
  { name: '007_admin', up: admin.up },
  { name: '008_sms_device', up: smsDevice.up },
];
