import type { Db } from '../schema.ts';

/** The notice bar and the suggestion groups shown over a conversation. */
export function createHomeRepo(db: Db) {
  return {
    firstNotice: () =>
      db
        .selectFrom('notices')
        .select(['text', 'color', 'background'])
        .where('enabled', '=', 1)
        .where('text', '<>', '')
        .orderBy('sort')
        .orderBy('id')
        .executeTakeFirst(),

    /** The enabled groups of one conversation with their items, both in display order. */
    async tipGroups(roleCode: string) {
      const groups = await db
        .selectFrom('tip_groups')
        .select(['id', 'icon', 'title'])
        .where('role_code', '=', roleCode)
        .where('enabled', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      const items = groups.length
        ? await db
            .selectFrom('tip_items')
            .select(['group_id', 'text'])
            .where('group_id', 'in', groups.map((g) => g.id))
            .orderBy('sort')
            .orderBy('id')
            .execute()
        : [];
      return groups.map((g) => ({ icon: g.icon, title: g.title, items: items.filter((i) => i.group_id === g.id).map((i) => i.text) }));
    },
  };
}

export type HomeRepo = ReturnType<typeof createHomeRepo>;
