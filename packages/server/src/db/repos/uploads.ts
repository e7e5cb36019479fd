import type { Insertable } from 'kysely';
import type { Db } from '../schema.ts';
import type { UploadsTable } from '../tables/core.ts';

export function createUploadsRepo(db: Db) {
  return {
    async insert(row: Insertable<UploadsTable>): Promise<number> {
      return (await db.insertInto('uploads').values(row).returning('id').executeTakeFirstOrThrow()).id;
    },
  };
}

export type UploadsRepo = ReturnType<typeof createUploadsRepo>;
