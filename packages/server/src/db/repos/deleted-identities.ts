/*
 * Keeps one row per pair of kind and hash, and tells whether at least one of several pairs is
 * stored. Both methods run on the base handle unless the caller passes a transaction.
 */
import type { Db, DbOrTx } from '../schema.ts';

/** Keyed hashes of the identities of closed accounts. */
export function createDeletedIdentitiesRepo(db: Db) {
  return {
    async insert(rows: { kind: string; hash: string; day: number }[], tx: DbOrTx = db): Promise<void> {
      if (rows.length === 0) return;
      // A pair already stored keeps its earlier day, and repeating it is no error.
      await tx.insertInto('deleted_identities').values(rows).onConflict((oc) => oc.columns(['kind', 'hash']).doNothing()).execute();
    },

    async anyOf(keys: { kind: string; hash: string }[], tx: DbOrTx = db): Promise<boolean> {
      if (keys.length === 0) return false;
      const row = await tx
        .selectFrom('deleted_identities')
        .select('id')
        .where((eb) => eb.or(keys.map((k) => eb.and([eb('kind', '=', k.kind), eb('hash', '=', k.hash)]))))
        .executeTakeFirst();
      return Boolean(row);
    },
  };
}

export type DeletedIdentitiesRepo = ReturnType<typeof createDeletedIdentitiesRepo>;
