import { sql } from 'kysely';
import type { DbOrTx, Db } from '../schema.ts';

/** The catalogue: categories, their roles and the per-user role favourites. */
export function createRolesRepo(db: Db) {
  return {
    /** Categories of one tab in display order. */
    categories: (type: number) =>
      // `hidden` is the back office's column (007_admin).
      db.selectFrom('role_categories').select(['id', 'title']).where('type', '=', type).where(sql<number>`hidden`, '=', 0).orderBy('sort').orderBy('id').execute(),

    /** Published roles of one tab's categories, in display order within each category. */
    publishedItems: (type: number) =>
      db
        .selectFrom('roles')
        .innerJoin('role_categories', 'role_categories.id', 'roles.category_id')
        .select(['roles.category_id', 'roles.role_code', 'roles.title', 'roles.remark', 'roles.icon_name', 'roles.icon_color', 'roles.icon', 'roles.click_num'])
        .where('role_categories.type', '=', type)
        .where('roles.published', '=', 1)
        .orderBy('roles.sort')
        .orderBy('roles.id')
        .execute(),

    /** A published role with what its conversation needs; undefined when unknown or withdrawn. */
    findPublished: (roleCode: string) =>
      db
        .selectFrom('roles')
        .select(['id', 'role_code', 'title', 'intro', 'description', 'content', 'template', 'system_prompt'])
        .where('role_code', '=', roleCode)
        .where('published', '=', 1)
        .executeTakeFirst(),

    async addClick(roleId: number, tx: DbOrTx = db): Promise<void> {
      await tx.updateTable('roles').set((eb) => ({ click_num: eb('click_num', '+', 1) })).where('id', '=', roleId).execute();
    },

    /** Codes of the user's favourite roles that are still published, oldest favourite first. */
    async favouriteCodes(userId: number): Promise<string[]> {
      const rows = await db
        .selectFrom('role_favourites')
        .innerJoin('roles', 'roles.id', 'role_favourites.role_id')
        .select('roles.role_code')
        .where('role_favourites.user_id', '=', userId)
        .where('roles.published', '=', 1)
        .orderBy('role_favourites.created_at')
        .orderBy('roles.id')
        .execute();
      return rows.map((r) => r.role_code);
    },

    async addFavourite(userId: number, roleId: number, now: number): Promise<void> {
      await db
        .insertInto('role_favourites')
        .values({ user_id: userId, role_id: roleId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'role_id']).doNothing())
        .execute();
    },

    async removeFavourite(userId: number, roleId: number): Promise<void> {
      await db.deleteFrom('role_favourites').where('user_id', '=', userId).where('role_id', '=', roleId).execute();
    },
  };
}

export type RolesRepo = ReturnType<typeof createRolesRepo>;
