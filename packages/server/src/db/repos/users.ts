/*
 * Reads and writes rows of the users table, each call running on the `db` given at creation unless
 * the caller passes its transaction as `tx`.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db, DbOrTx } from '../schema.ts';
import type { UsersTable } from '../tables/core.ts';

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserPatch = Omit<Updateable<UsersTable>, 'id'>;

export function createUsersRepo(db: Db) {
  return {
    findById: (id: number, tx: DbOrTx = db) => tx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    // Accounts with no phone store '', so the second condition keeps an empty `mobile` from
    // matching one of them.
    findByMobile: (mobile: string, tx: DbOrTx = db) => tx.selectFrom('users').selectAll().where('mobile', '=', mobile).where('mobile', '<>', '').executeTakeFirst(),
    insert: (values: NewUser, tx: DbOrTx = db) => tx.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow(),
    async update(id: number, patch: UserPatch, tx: DbOrTx = db): Promise<void> {
      // An id that matches no row changes nothing and raises no error; `updated_at` moves only if
      // the patch carries it.
      await tx.updateTable('users').set(patch).where('id', '=', id).execute();
    },
  };
}

export type UsersRepo = ReturnType<typeof createUsersRepo>;
