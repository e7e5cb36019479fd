/*
 * Records uploaded files per user and answers two questions about them: how much the user has
 * stored, and which given paths are really theirs.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../schema.ts';
import type { UploadsTable } from '../tables/core.ts';

export function createUploadsRepo(db: Db) {
  return {
    async insert(row: Insertable<UploadsTable>): Promise<number> {
      return (await db.insertInto('uploads').values(row).returning('id').executeTakeFirstOrThrow()).id;
    },

    /** A user's files since `since` (count and bytes) and the bytes of all their files. */
    async usage(userId: number, since: number): Promise<{ dayCount: number; dayBytes: number; totalBytes: number }> {
      // One pass gives all three sums. With since 100, a 5-byte file from 90 and a 7-byte file
      // from 100 give dayCount 1, dayBytes 7 and totalBytes 12.
      const row = await db
        .selectFrom('uploads')
        .select((eb) => [
          eb.fn.sum<number>(eb.case().when('created_at', '>=', since).then(1).else(0).end()).as('day_count'),
          eb.fn.sum<number>(eb.case().when('created_at', '>=', since).then(eb.ref('size')).else(0).end()).as('day_bytes'),
          eb.fn.sum<number>('size').as('total_bytes'),
        ])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // A sum over no rows is null, so a user without uploads gets zeros.
      return { dayCount: Number(row?.day_count ?? 0), dayBytes: Number(row?.day_bytes ?? 0), totalBytes: Number(row?.total_bytes ?? 0) };
    },

    /** Those of `paths` that this user uploaded as `type`. */
    async ownPaths(userId: number, type: number, paths: string[]): Promise<string[]> {
      // Paths that do not match are left out without an error, and the result need not follow the
      // order of the input.
      if (paths.length === 0) return [];
      const rows = await db.selectFrom('uploads').select('file_path').where('user_id', '=', userId).where('type', '=', type).where('file_path', 'in', paths).execute();
      return rows.map((r) => r.file_path);
    },
  };
}

export type UploadsRepo = ReturnType<typeof createUploadsRepo>;
