/*
 * Reads, adds and changes role categories, roles and suggestion groups. Inserts answer the new
 * row's id, and the single-row updates answer whether a row matched, so a caller can tell a
 * missing id from a change that went through. The two writes that span several rows, the category
 * order and a group with its items, each run in a transaction, so readers do not see them half
 * done.
 */
import type { Selectable, Updateable } from 'kysely';
import type { RolesTable } from '../tables/catalogue.ts';
import type { AdminDb } from './admin-db.ts';

export type RoleRow = Selectable<RolesTable>;
/** The fields an operator edits on a role. */
export type RoleFields = Omit<Updateable<RolesTable>, 'id' | 'click_num' | 'created_at' | 'updated_at'>;

/** The catalogue as the back office edits it: everything, hidden and withdrawn included. */
export function createAdminCatalogueRepo(db: AdminDb) {
  return {
    categories: () => db.selectFrom('role_categories').select(['id', 'title', 'type', 'sort', 'hidden']).orderBy('type').orderBy('sort').orderBy('id').execute(),

    findCategory: (id: number) => db.selectFrom('role_categories').select(['id', 'title', 'type', 'sort', 'hidden']).where('id', '=', id).executeTakeFirst(),

    async insertCategory(row: { title: string; type: number; sort: number; hidden: number; now: number }): Promise<number> {
      const r = await db
        .insertInto('role_categories')
        .values({ title: row.title, type: row.type, sort: row.sort, hidden: row.hidden, created_at: row.now, updated_at: row.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(r.id);
    },

    // Kysely leaves undefined fields out of the UPDATE, so only the given ones change;
    // `updated_at` is set even for an empty patch. The type has no `type` field: a category keeps
    // the one it was inserted with.
    async updateCategory(id: number, patch: { title?: string; sort?: number; hidden?: number }, now: number): Promise<boolean> {
      const r = await db.updateTable('role_categories').set({ ...patch, updated_at: now }).where('id', '=', id).executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },

    /** Sets `sort` to each id's place in `ids`, in one transaction. */
    async reorderCategories(ids: number[], now: number): Promise<void> {
      await db.transaction().execute(async (tx) => {
        // Places are spaced by ten: ids [7, 3, 9] get `sort` 10, 20 and 30. An id listed twice
        // ends with its later place, an unknown id changes nothing but still uses up a place, and
        // categories left out keep their old `sort`.
        for (const [i, id] of ids.entries()) await tx.updateTable('role_categories').set({ sort: (i + 1) * 10, updated_at: now }).where('id', '=', id).execute();
      });
    },

    // The list leaves out `system_prompt`; `findRole` returns it with the rest of a single role's
    // row.
    roles: () =>
      db
        .selectFrom('roles')
        .select(['id', 'role_code', 'category_id', 'title', 'remark', 'icon_name', 'icon_color', 'icon', 'sort', 'click_num', 'published', 'updated_at'])
        .orderBy('category_id')
        .orderBy('sort')
        .orderBy('id')
        .execute(),

    findRole: (id: number) => db.selectFrom('roles').selectAll().where('id', '=', id).executeTakeFirst(),

    findRoleByCode: (code: string) => db.selectFrom('roles').select(['id']).where('role_code', '=', code).executeTakeFirst(),

    // `RoleFields` makes its fields optional, as a patch needs, so the four that a new role must
    // have are required again here.
    async insertRole(fields: RoleFields & { role_code: string; category_id: number; title: string; system_prompt: string }, now: number): Promise<number> {
      const r = await db
        .insertInto('roles')
        .values({ ...fields, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(r.id);
    },

    async updateRole(id: number, fields: RoleFields, now: number): Promise<boolean> {
      const r = await db.updateTable('roles').set({ ...fields, updated_at: now }).where('id', '=', id).executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },

    /** Suggestion groups of one conversation ("none" or a role's code) with their items, hidden ones too. */
    async tipGroups(roleCode: string) {
      const groups = await db.selectFrom('tip_groups').select(['id', 'title', 'icon', 'sort', 'enabled']).where('role_code', '=', roleCode).orderBy('sort').orderBy('id').execute();
      // Skipped without groups, because PostgreSQL rejects an empty `in ()` list. One query
      // fetches the items of all groups, instead of one query per group.
      const items = groups.length
        ? await db.selectFrom('tip_items').select(['group_id', 'text']).where('group_id', 'in', groups.map((g) => g.id)).orderBy('sort').orderBy('id').execute()
        : [];
      // The items come sorted across all groups, and `filter` keeps that order within each group.
      // A group without items gets an empty array.
      return groups.map((g) => ({ ...g, items: items.filter((i) => i.group_id === g.id).map((i) => i.text) }));
    },

    /** Writes a group and replaces its items; a new group when `id` is 0. Answers the group's id (0: no such group). */
    async saveTipGroup(g: { id: number; role_code: string; title: string; icon: string; sort: number; enabled: number; items: string[] }, now: number): Promise<number> {
      // A failure while the items are written also undoes the group's own change and the removal
      // of its old items.
      return db.transaction().execute(async (tx) => {
        let id = g.id;
        if (id === 0) {
          const r = await tx
            .insertInto('tip_groups')
            .values({ role_code: g.role_code, title: g.title, icon: g.icon, sort: g.sort, enabled: g.enabled, created_at: now, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          id = Number(r.id);
        } else {
          // The `role_code` condition is a guard, not a change: an id that belongs to another
          // conversation matches no row, and a group cannot be moved between conversations this
          // way.
          const r = await tx.updateTable('tip_groups').set({ title: g.title, icon: g.icon, sort: g.sort, enabled: g.enabled, updated_at: now }).where('id', '=', id).where('role_code', '=', g.role_code).executeTakeFirst();
          // Has to come before the delete below, which goes by id alone and would otherwise clear
          // the items of another conversation's group.
          if (r.numUpdatedRows === 0n) return 0;
          await tx.deleteFrom('tip_items').where('group_id', '=', id).execute();
        }
        // An INSERT needs at least one row, so an empty list just leaves the group without items.
        // Otherwise `sort` is the place in the array, from 0.
        if (g.items.length) await tx.insertInto('tip_items').values(g.items.map((text, i) => ({ group_id: id, text, sort: i }))).execute();
        return id;
      });
    },
  };
}

export type AdminCatalogueRepo = ReturnType<typeof createAdminCatalogueRepo>;
