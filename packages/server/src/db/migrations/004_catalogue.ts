/*
 * Creates the role catalogue and fills it from the seed lists. The steps follow the foreign keys:
 * categories go in first and return their ids, roles are then built with those ids, and last each
 * role gets a suggestion group and its items in the tip tables, which must exist already. The seed
 * is copied once, so later edits to the seed files do not reach a database that has run this
 * migration.
 */
import type { Kysely } from 'kysely';
import { id, TIME, type Dialect, type SchemaAsItWas } from '../columns.ts';
import { SYSTEM_COMMON, type SeedCategory } from '../seed/catalogue.ts';
import { CREATION } from '../seed/creation.ts';
import { SKILLS } from '../seed/skills.ts';
import { CATALOGUE_CREATION, CATALOGUE_SKILLS } from '../tables/catalogue.ts';

/** The title of the suggestion group each seeded role starts with. */
export const ROLE_TIPS_TITLE = '试试这样问';
export const ROLE_TIPS_ICON = 'static/tips/role.svg';

export async function up(db: Kysely<SchemaAsItWas>, dialect: Dialect): Promise<void> {
  await id(db.schema.createTable('role_categories'), dialect)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();

  // The reference to role_categories has no delete action, so a category that still has roles
  // cannot be deleted; its roles must be moved or removed first.
  await id(db.schema.createTable('roles'), dialect)
    .addColumn('role_code', 'text', (c) => c.notNull().unique())
    .addColumn('category_id', 'bigint', (c) => c.notNull().references('role_categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('icon_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('icon_color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('click_num', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('template', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('system_prompt', 'text', (c) => c.notNull())
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('roles_category').on('roles').columns(['category_id', 'sort']).execute();

  // The pair is the primary key, so marking the same role twice cannot create two rows. Its index
  // starts with user_id and so also serves listing one user's favourites.
  await db.schema
    .createTable('role_favourites')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role_id', 'bigint', (c) => c.notNull().references('roles.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('role_favourites_pk', ['user_id', 'role_id'])
    .execute();

  // A few multi-row statements rather than one per row: every fresh database runs this.
  const now = Math.floor(Date.now() / 1000);
  const tabs: [number, SeedCategory[]][] = [
    [CATALOGUE_SKILLS, SKILLS],
    [CATALOGUE_CREATION, CREATION],
  ];
  // sort restarts at 0 for each tab, so it is unique only together with type. Both tabs have a
  // category with sort 0, and the type tells them apart.
  const categories = tabs.flatMap(([type, list]) => list.map((cat, sort) => ({ type, sort, cat })));
  const categoryIds = await db
    .insertInto('role_categories')
    .values(categories.map(({ type, sort, cat }) => ({ title: cat.title, type, sort, created_at: now, updated_at: now })))
    .returning(['id', 'type', 'sort'])
    .execute();
  // Ids are matched by type and sort because SQL does not promise that RETURNING gives rows in the
  // order they were inserted. Each pair looked up was inserted just above, which is why the result
  // is asserted to exist.
  const idOf = (type: number, sort: number) => categoryIds.find((c) => Number(c.type) === type && Number(c.sort) === sort)!.id;

  const roles = categories.flatMap(({ type, sort, cat }) => cat.roles.map((role, r) => ({ type, categoryId: idOf(type, sort), role, r })));
  // Here sort is the role's place within its category. Template fields are numbered from 1, so two
  // fields get ids 1 and 2, and a role without a template stores '' rather than an empty JSON
  // list. SYSTEM_COMMON is written into each row, so changing the constant later leaves stored
  // prompts as they are.
  await db
    .insertInto('roles')
    .values(
      roles.map(({ type, categoryId, role, r }) => ({
        role_code: role.code,
        category_id: categoryId,
        title: role.title,
        remark: role.remark,
        icon_name: role.icon,
        icon_color: role.color,
        icon: type === CATALOGUE_CREATION ? `cards/${role.code}.png` : '',
        sort: r,
        intro: role.intro,
        description: role.ask,
        content: role.content ?? '',
        template: role.template ? JSON.stringify(role.template.map((f, i) => ({ id: i + 1, ...f }))) : '',
        system_prompt: `${role.system}\n${SYSTEM_COMMON}`,
        published: 1,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();

  // A role's suggestions are a suggestion group of its conversation, edited like the free one's.
  const groups = await db
    .insertInto('tip_groups')
    .values(roles.map(({ role }) => ({ role_code: role.code, title: ROLE_TIPS_TITLE, icon: ROLE_TIPS_ICON, sort: 0, enabled: 1, created_at: now, updated_at: now })))
    .returning(['id', 'role_code'])
    .execute();
  // role_code is a usable key because roles.role_code is unique and each role has just been given
  // one group.
  const groupOf = new Map(groups.map((g) => [g.role_code as string, g.id]));
  // The questions of all roles go in together; sort restarts at 0 for each role.
  await db
    .insertInto('tip_items')
    .values(roles.flatMap(({ role }) => role.tips.map((text, i) => ({ group_id: groupOf.get(role.code), text, sort: i }))))
    .execute();
}
