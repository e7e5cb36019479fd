import type { Insertable } from 'kysely';
import type { Db, DbOrTx } from '../schema.ts';
import type { DeletionReasonsTable } from '../tables/centre.ts';

/** The reasons given for closing accounts, for the back office. */
export function createDeletionReasonsRepo(db: Db) {
  return {
    async insert(row: Insertable<DeletionReasonsTable>, tx: DbOrTx = db): Promise<void> {
      await tx.insertInto('deletion_reasons').values(row).execute();
    },
  };
}

export type DeletionReasonsRepo = ReturnType<typeof createDeletionReasonsRepo>;
