/*
 * Checks, stores and reads back what the back office edits in the catalogue: roles with their
 * prompt templates, categories and their order, and tip groups. Each save runs its checks first
 * and answers ok false with a message when one fails, so a refused input writes nothing and leaves
 * no audit record. A good one goes to the repo, then to the audit. Role and category saves also
 * drop the cache in between. Templates travel as lists in the input and as JSON text in the table,
 * with a pair of helpers converting between them.
 */
import type { AdminCatalogueRepo, RoleFields } from '../../db/repos/admin-catalogue.ts';
import { CATALOGUE_CREATION, CATALOGUE_SKILLS } from '../../db/tables/catalogue.ts';
import type { Clock } from '../../clock.ts';
import type { Actor, Audit } from './audit.ts';
import type { Done } from './users.ts';

/**
 * Messages a refused save hands back in Done. TOO_LONG builds its text from the field's name and
 * limit, so the number shown is the one the check used.
 */
export const CatalogueText = {
  NO_TITLE: '请填写标题',
  TOO_LONG: (what: string, n: number) => `${what}不能超过 ${n} 个字`,
  BAD_CODE: '代码只能由小写字母、数字、- 和 _ 组成（1 到 40 个）',
  CODE_TAKEN: '这个代码已经被另一个技能使用',
  NO_CATEGORY: '没有这个分类',
  NO_ROLE: '没有这个技能',
  NO_PROMPT: '请填写系统提示词',
  BAD_COLOR: '颜色应为 #RRGGBB',
  BAD_ICON: '图标名称不正确',
  BAD_TEMPLATE: '模板字段不正确',
  BAD_TYPE: '分类类型不正确',
  BAD_ORDER: '排序列表应包含同一类型的全部分类',
} as const;

/**
 * One field of a prompt template as the editor sends it. checkRole demands a non-empty option list
 * when widget is select or radio; templateText leaves the optional keys out when they are unset.
 */
export interface TemplateFieldInput {
  name: string;
  titile: string;
  widget: string;
  type?: string;
  max?: number;
  placeholder?: string;
  option?: string[];
}

/**
 * The whole role, not a patch: saveRole writes each of these fields on an update too, so a caller
 * must send the unchanged ones as well.
 */
export interface RoleInput {
  role_code: string;
  category_id: number;
  title: string;
  remark: string;
  icon_name: string;
  icon_color: string;
  icon: string;
  intro: string;
  description: string;
  content: string;
  /** The prompt template's fields; empty for none. */
  template: TemplateFieldInput[];
  system_prompt: string;
  sort: number;
  published: boolean;
}

const CODE = /^[a-z0-9_-]{1,40}$/;
const WIDGETS = new Set(['input', 'textarea', 'select', 'radio']);

/**
 * Answers the first problem found, or null when the role may be saved. It looks only at the input;
 * whether the category exists and the code is free needs the database, so saveRole asks that
 * afterwards.
 */
function checkRole(r: RoleInput): string | null {
  if (!CODE.test(r.role_code)) return CatalogueText.BAD_CODE;
  if (r.title.trim() === '') return CatalogueText.NO_TITLE;
  // Lengths are taken before trimming and the limit itself is allowed: a title of 30 passes, one
  // of 31 is refused. The order here decides which message comes first when several fields are too
  // long.
  const limits: [keyof RoleInput, string, number][] = [
    ['title', '标题', 30],
    ['remark', '简介', 80],
    ['intro', '介绍', 2000],
    ['description', '开场问题', 500],
    ['content', '提示模板', 8000],
    ['system_prompt', '系统提示词', 20000],
  ];
  // The cast holds only while each key in limits names a string field of RoleInput.
  for (const [k, name, n] of limits) if ((r[k] as string).length > n) return CatalogueText.TOO_LONG(name, n);
  if (r.system_prompt.trim() === '') return CatalogueText.NO_PROMPT;
  // An empty colour is allowed. Otherwise all six digits are needed: #1a2B3c passes, #fff does
  // not.
  if (r.icon_color !== '' && !/^#[0-9a-fA-F]{6}$/.test(r.icon_color)) return CatalogueText.BAD_COLOR;
  // The {0,40} lets an empty name through, so no separate test is needed as for the two fields
  // around it.
  if (!/^[a-z0-9-]{0,40}$/.test(r.icon_name)) return CatalogueText.BAD_ICON;
  if (r.icon !== '' && !/^[\w./-]{1,200}$/.test(r.icon)) return CatalogueText.BAD_ICON;
  for (const f of r.template) {
    // A name is 1 to 40 ASCII letters, digits, underscores or characters from U+4E00 to U+9FFF, so
    // spaces and punctuation are refused. One bad field refuses the whole role.
    if (!/^[\w\u4e00-\u9fff]{1,40}$/.test(f.name) || f.titile.trim() === '' || !WIDGETS.has(f.widget)) return CatalogueText.BAD_TEMPLATE;
    if ((f.widget === 'select' || f.widget === 'radio') && !(f.option && f.option.length > 0)) return CatalogueText.BAD_TEMPLATE;
  }
  return null;
}

/** The stored template text: the app's field records, numbered in order. */
function templateText(fields: TemplateFieldInput[]): string {
  // No fields are stored as an empty string rather than "[]"; parseTemplate turns it back into an
  // empty list.
  if (fields.length === 0) return '';
  return JSON.stringify(
    fields.map((f, i) => {
      // Ids follow the position, so moving a field renumbers it: the first gets 1, the third gets
      // 3.
      const out: Record<string, unknown> = { id: i + 1, name: f.name, titile: f.titile, widget: f.widget };
      if (f.type) out.type = f.type;
      // Tested against undefined, unlike its neighbours, so that a max of 0 is kept.
      if (f.max !== undefined) out.max = f.max;
      if (f.placeholder) out.placeholder = f.placeholder;
      if (f.option && f.option.length) {
        out.option = f.option;
        out.option_index = 0;
      }
      return out;
    }),
  );
}

/**
 * The reverse of templateText. Text that is not JSON, or JSON that is not an array, gives an empty
 * list, so a role with a broken template still opens. The cast checks nothing: records keep their
 * stored id and option_index.
 */
function parseTemplate(text: string): TemplateFieldInput[] {
  if (text === '') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as TemplateFieldInput[]) : [];
  } catch {
    return [];
  }
}

/**
 * The catalogue editor. Every save drops this process's catalogue cache at once; other processes keep
 * theirs until its window ends (CATALOGUE_CACHE_SECONDS), as no cross-process signal exists yet.
 */
export function createAdminCatalogue(deps: { repo: AdminCatalogueRepo; invalidate: () => void; audit: Audit; clock: Clock }) {
  const { repo, invalidate, audit, clock } = deps;

  return {
    async overview() {
      // The two reads don't depend on each other, so they run side by side; if either fails, the
      // whole call rejects.
      const [categories, roles] = await Promise.all([repo.categories(), repo.roles()]);
      return {
        categories: categories.map((c) => ({ ...c, id: Number(c.id), hidden: Number(c.hidden) })),
        roles: roles.map((r) => ({ ...r, id: Number(r.id), category_id: Number(r.category_id), click_num: Number(r.click_num), published: Number(r.published) })),
      };
    },

    // One role for the editor, null when there is none, with its template as a list instead of the
    // stored text.
    async role(id: number) {
      const r = await repo.findRole(id);
      if (!r) return null;
      return {
        id: Number(r.id),
        role_code: r.role_code,
        category_id: Number(r.category_id),
        title: r.title,
        remark: r.remark,
        icon_name: r.icon_name,
        icon_color: r.icon_color,
        icon: r.icon,
        intro: r.intro,
        description: r.description,
        content: r.content,
        template: parseTemplate(r.template),
        system_prompt: r.system_prompt,
        sort: r.sort,
        published: r.published === 1,
        click_num: Number(r.click_num),
      };
    },

    /** Creates the role when `id` is 0. Answers the role's id. */
    async saveRole(actor: Actor, id: number, input: RoleInput): Promise<Done & { id?: number }> {
      const problem = checkRole(input);
      if (problem) return { ok: false, message: problem };
      if (!(await repo.findCategory(input.category_id))) return { ok: false, message: CatalogueText.NO_CATEGORY };
      const holder = await repo.findRoleByCode(input.role_code);
      // A role may keep its own code: saving role 7 finds holder 7 and passes, while holder 9 is
      // refused. With id 0 a holder under any other id blocks the creation.
      if (holder && Number(holder.id) !== id) return { ok: false, message: CatalogueText.CODE_TAKEN };
      // Read before the update, since the list of changed fields below compares against the old
      // values.
      const before = id === 0 ? undefined : await repo.findRole(id);
      if (id !== 0 && !before) return { ok: false, message: CatalogueText.NO_ROLE };
      const fields: RoleFields & { role_code: string; category_id: number; title: string; system_prompt: string } = {
        role_code: input.role_code,
        category_id: input.category_id,
        title: input.title.trim(),
        remark: input.remark,
        icon_name: input.icon_name,
        icon_color: input.icon_color,
        icon: input.icon,
        intro: input.intro,
        description: input.description,
        content: input.content,
        template: templateText(input.template),
        system_prompt: input.system_prompt,
        sort: input.sort,
        published: input.published ? 1 : 0,
      };
      const now = clock.now();
      let savedId = id;
      if (id === 0) savedId = await repo.insertRole(fields, now);
      else await repo.updateRole(id, fields, now);
      // Dropped after the write, so that the next read refills the cache from the new row, and
      // before the audit, so that a failing audit can't leave the old entry in place.
      invalidate();
      // Which fields changed, not their texts: prompts can be long and are in the table anyway.
      const changed = before ? Object.keys(fields).filter((k) => String((before as Record<string, unknown>)[k]) !== String((fields as Record<string, unknown>)[k])) : Object.keys(fields);
      // On a creation there is no earlier row, so changed lists all the fields.
      await audit.record(actor, id === 0 ? 'role.create' : 'role.update', `role:${input.role_code}`, { id: savedId, title: fields.title, changed });
      return { ok: true, id: savedId };
    },

    async saveCategory(actor: Actor, id: number, input: { title: string; type: number; sort: number; hidden: boolean }): Promise<Done & { id?: number }> {
      // Trimmed before both tests, so spaces around the title don't count towards the 20.
      const title = input.title.trim();
      if (title === '') return { ok: false, message: CatalogueText.NO_TITLE };
      if (title.length > 20) return { ok: false, message: CatalogueText.TOO_LONG('名称', 20) };
      if (input.type !== CATALOGUE_SKILLS && input.type !== CATALOGUE_CREATION) return { ok: false, message: CatalogueText.BAD_TYPE };
      const now = clock.now();
      let savedId = id;
      if (id === 0) savedId = await repo.insertCategory({ title, type: input.type, sort: input.sort, hidden: input.hidden ? 1 : 0, now });
      else {
        // Looked up first so that an unknown id is answered with a message, before any update,
        // cache drop or audit record.
        const before = await repo.findCategory(id);
        if (!before) return { ok: false, message: CatalogueText.NO_CATEGORY };
        await repo.updateCategory(id, { title, sort: input.sort, hidden: input.hidden ? 1 : 0 }, now);
      }
      invalidate();
      await audit.record(actor, id === 0 ? 'category.create' : 'category.update', `category:${savedId}`, { title, type: input.type, sort: input.sort, hidden: input.hidden });
      return { ok: true, id: savedId };
    },

    async reorderCategories(actor: Actor, type: number, ids: number[]): Promise<Done> {
      const same = (await repo.categories()).filter((c) => c.type === type).map((c) => Number(c.id));
      // Together these tests accept only a rearrangement of the type's own categories. With 1, 2,
      // 3 stored, [3,1,2] passes; [1,2] fails on length, [1,2,2] on the repeat and [1,2,9] on the
      // unknown id.
      if (ids.length !== same.length || new Set(ids).size !== ids.length || !ids.every((i) => same.includes(i))) return { ok: false, message: CatalogueText.BAD_ORDER };
      await repo.reorderCategories(ids, clock.now());
      invalidate();
      await audit.record(actor, 'category.reorder', `type:${type}`, { ids });
      return { ok: true };
    },

    tips: (roleCode: string) => repo.tipGroups(roleCode),

    async saveTips(actor: Actor, g: { id: number; role_code: string; title: string; icon: string; sort: number; enabled: boolean; items: string[] }): Promise<Done & { id?: number }> {
      const title = g.title.trim();
      if (title === '') return { ok: false, message: CatalogueText.NO_TITLE };
      if (title.length > 30) return { ok: false, message: CatalogueText.TOO_LONG('标题', 30) };
      // Blank questions are dropped, not refused: ['  ', ' a '] is saved as ['a'].
      const items = g.items.map((t) => t.trim()).filter((t) => t !== '');
      if (items.some((t) => t.length > 200)) return { ok: false, message: CatalogueText.TOO_LONG('问题', 200) };
      if (g.icon !== '' && !/^[\w./-]{1,200}$/.test(g.icon)) return { ok: false, message: CatalogueText.BAD_ICON };
      // The spread comes first so that the trimmed title, the cleaned items and the numeric
      // enabled replace the raw values in g.
      const id = await repo.saveTipGroup({ ...g, title, items, enabled: g.enabled ? 1 : 0 }, clock.now());
      // An id of 0 from the repo means nothing was saved, so the call ends before the audit.
      if (id === 0) return { ok: false, message: CatalogueText.NO_CATEGORY };
      // Records how many questions there are, not their texts.
      await audit.record(actor, g.id === 0 ? 'tips.create' : 'tips.update', `tips:${g.role_code}:${id}`, { title, items: items.length, enabled: g.enabled });
      return { ok: true, id };
    },
  };
}

export type AdminCatalogue = ReturnType<typeof createAdminCatalogue>;
