/*
 * Creates the chat table, the notices and the two levels of suggested questions, then fills the
 * suggestions from SEED_TIPS. Groups are inserted one at a time because their items need the id
 * the database has just given the group. Tables and seed rows share the transaction that migrate
 * opens, so a database has both or neither. Once the migration is recorded, editing SEED_TIPS
 * changes nothing in that database; it reaches new ones alone.
 */
import type { Kysely } from 'kysely';
import { id, TIME, type Dialect, type SchemaAsItWas } from '../columns.ts';

/** The suggested questions a new install starts with; the back office edits them later. */
export const SEED_TIPS: { title: string; icon: string; items: string[] }[] = [
  {
    title: '学习提升',
    icon: 'static/tips/study.svg',
    items: ['用通俗的话解释一下什么是量子纠缠', '帮我制定一个三个月的英语口语学习计划', '有哪些科学的方法可以提高记忆力？'],
  },
  {
    title: '工作助手',
    icon: 'static/tips/work.svg',
    items: ['帮我写一份周报模板，包含本周完成、遇到的问题和下周计划', '面试时如何回答“你最大的缺点是什么”？', '给我五条提高会议效率的建议'],
  },
  {
    title: '生活百科',
    icon: 'static/tips/life.svg',
    items: ['推荐一周简单易做的健康晚餐', '家里的绿萝叶子发黄是什么原因？', '第一次去成都玩三天，行程怎么安排？'],
  },
  {
    title: '编程开发',
    icon: 'static/tips/code.svg',
    items: ['用 Python 写一个统计文本词频的小程序', 'JavaScript 中 let、const 和 var 有什么区别？', '解释一下 SQL 中 LEFT JOIN 和 INNER JOIN 的区别'],
  },
];

export async function up(db: Kysely<SchemaAsItWas>, dialect: Dialect): Promise<void> {
  // The defaults describe an unanswered chat, so an insert has to supply just public_id, user_id,
  // prompt and the two times. role_code is plain text without a foreign key, which lets 'none'
  // stand without a matching role row.
  await id(db.schema.createTable('chats'), dialect)
    .addColumn('public_id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role_code', 'text', (c) => c.notNull().defaultTo('none'))
    .addColumn('prompt', 'text', (c) => c.notNull())
    .addColumn('user_input', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_fav', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fav_at', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('prompt_tokens', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('completion_tokens', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('usage_estimated', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .addColumn('answered_at', TIME, (c) => c.notNull().defaultTo(0))
    .execute();
  // With user_id and role_code fixed, the index already yields rows in id order, so one
  // conversation can be read or paged without a sort. Changing the column order would lose that.
  await db.schema.createIndex('chats_user_role').on('chats').columns(['user_id', 'role_code', 'id']).execute();
  // The same idea for favourites: user_id and is_fav are matched exactly, then fav_at gives the
  // order.
  await db.schema.createIndex('chats_user_fav').on('chats').columns(['user_id', 'is_fav', 'fav_at']).execute();

  await id(db.schema.createTable('notices'), dialect)
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('background', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();

  await id(db.schema.createTable('tip_groups'), dialect)
    .addColumn('role_code', 'text', (c) => c.notNull().defaultTo('none'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tip_groups_role').on('tip_groups').columns(['role_code', 'sort']).execute();

  // Items have no times or enabled flag of their own; they are shown or dropped with their group,
  // and deleting the group deletes them.
  await id(db.schema.createTable('tip_items'), dialect)
    .addColumn('group_id', 'bigint', (c) => c.notNull().references('tip_groups.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('tip_items_group').on('tip_items').columns(['group_id', 'sort']).execute();

  // No notice row: the bar stays hidden until an operator writes one.
  const now = Math.floor(Date.now() / 1000);
  // The position in the array becomes sort, counted from 0, so the four groups get 0 to 3 and 工作助手
  // gets 1.
  for (const [g, group] of SEED_TIPS.entries()) {
    const row = await db
      .insertInto('tip_groups')
      .values({ role_code: 'none', title: group.title, icon: group.icon, sort: g, enabled: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One statement per group, with sort starting again at 0: three questions get 0, 1 and 2. An
    // insert without rows is not valid SQL, so a seeded group needs at least one item.
    await db
      .insertInto('tip_items')
      .values(group.items.map((text, i) => ({ group_id: row.id, text, sort: i })))
      .execute();
  }
}
