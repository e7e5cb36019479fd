/*
 * Checks that the roles installed by the migrations are complete enough for the pages that show
 * them. They are loaded once, each joined with its category, and the tests judge these rows
 * against the card list, the icon font's glyph names and the rules for prompts and form templates.
 * The app and the rows are shared by all the tests here, so a test that changed them would affect
 * those after it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths, type TemplateField } from '@zelmora/protocol';
import { makeTestApp, type TestApp } from '../helpers.ts';

// The catalogue a new install starts with, read back from the migrated tables.
let t: TestApp;
let roles: { role_code: string; title: string; remark: string; icon_name: string; icon_color: string; intro: string; description: string; content: string; template: string; system_prompt: string; type: number; category: string }[];
beforeAll(async () => {
  t = await makeTestApp();
  // The inner join drops a role whose category doesn't exist, so such a role would be missing from
  // the rows without an error. Both tables have a title, hence the category alias.
  roles = await t.db
    .selectFrom('roles')
    .innerJoin('role_categories', 'role_categories.id', 'roles.category_id')
    .select(['role_code', 'roles.title', 'remark', 'icon_name', 'icon_color', 'intro', 'description', 'content', 'template', 'system_prompt', 'role_categories.type', 'role_categories.title as category'])
    .execute();
});
afterAll(async () => t.close());

const glyphs = new URL('../../../app/src/common/css/role_iconfont/names.json', import.meta.url);
/**
 * Read while the module loads, so a missing or broken card list fails the whole file, whereas the
 * glyph names are read inside the one test that needs them.
 */
const cards = JSON.parse(fs.readFileSync(new URL('../../assets/cards/cards.json', import.meta.url), 'utf8')) as { key: string; title: string; group: string }[];

describe('the seeded catalogue', () => {
  it('fills both tabs: at least 8 categories with 60 skills, and a role for every creation card picture under its group', () => {
    const skills = roles.filter((r) => r.type === 2);
    expect(new Set(skills.map((r) => r.category)).size).toBeGreaterThanOrEqual(8);
    expect(skills.length).toBeGreaterThanOrEqual(60);
    const creation = roles.filter((r) => r.type === 1);
    // Both sides are sorted the same way, so row order doesn't matter, but a missing, extra,
    // renamed or wrongly grouped card does.
    expect(creation.map((r) => [r.role_code, r.title, r.category]).sort()).toEqual(cards.map((c) => [c.key, c.title, c.group]).sort());
    expect(new Set(cards.map((c) => c.group)).size).toBeGreaterThanOrEqual(4);
  });

  it('gives every role what the pages show: a remark, a glyph of the icon font and a colour, an introduction and a greeting', () => {
    const names = new Set(JSON.parse(fs.readFileSync(glyphs, 'utf8')) as string[]);
    for (const r of roles) {
      // One letter plus 1 to 63 further characters, so a code is 2 to 64 characters long.
      expect(r.role_code, r.title).toMatch(/^[a-z][a-z0-9_]{1,63}$/);
      expect(names.has(r.icon_name), `${r.role_code}: ${r.icon_name}`).toBe(true);
      expect(r.icon_color, r.role_code).toMatch(/^#[0-9a-f]{6}$/i);
      for (const text of [r.remark, r.intro, r.description]) expect(text.trim(), r.role_code).not.toBe('');
      expect(r.remark.length, r.role_code).toBeLessThanOrEqual(24);
    }
    expect(new Set(roles.map((r) => r.title)).size).toBe(roles.length);
  });

  it('gives every role a system prompt of its own', () => {
    // Just the first line is compared, so two prompts that differ only in later lines count as
    // duplicates.
    const own = roles.map((r) => r.system_prompt.split('\n')[0]);
    expect(new Set(own).size).toBe(roles.length);
    for (const [i, text] of own.entries()) expect(text.length, roles[i].role_code).toBeGreaterThan(60);
  });

  it('suggests three questions in every role conversation', async () => {
    for (const r of roles) {
      const { body } = await t.call(Paths.aiIndex, { ver: 'v2', role_code: r.role_code });
      // The three questions may be spread over several groups, so the items are flattened before
      // counting.
      expect(body.data.tips.flatMap((g: { item: unknown[] }) => g.item), r.role_code).toHaveLength(3);
    }
    const { body } = await t.call(Paths.aiIndex, { ver: 'v2', role_code: roles[0].role_code });
    expect((await t.app.inject({ method: 'GET', url: '/cdn/' + body.data.tips[0].icon })).statusCode).toBe(200);
  });

  it('has at least 15 templates that the form can fill: every kind of field, each placeholder in the prompt text', () => {
    const templated = roles.filter((r) => r.template !== '');
    expect(templated.length).toBeGreaterThanOrEqual(15);
    const kinds = new Set<string>();
    for (const r of templated) {
      // Parsing gives each field its own object, so the pairwise name check at the end, which
      // skips a field only against itself, also catches two fields with the same name.
      const fields = JSON.parse(r.template) as TemplateField[];
      expect(fields.length, r.role_code).toBeGreaterThanOrEqual(2);
      expect(new Set(fields.map((f) => f.id)).size, r.role_code).toBe(fields.length);
      for (const f of fields) {
        kinds.add(f.widget);
        expect(r.content.includes(f.name), `${r.role_code}: ${f.name}`).toBe(true);
        expect(f.titile, r.role_code).not.toBe('');
        // The preset value must be the option its index points to: with options ['a', 'b'] and
        // option_index 1, value has to be 'b'.
        if (f.widget === 'select') expect(f.value, r.role_code).toBe(f.option![f.option_index!]);
        if (f.widget === 'radio') expect(f.option!.length, r.role_code).toBeGreaterThanOrEqual(2);
        if (f.name === 'num') expect(f.max, r.role_code).toBeGreaterThan(0);
      }
      // A name inside another would be filled in the wrong place.
      for (const a of fields) for (const b of fields) if (a !== b) expect(b.name.includes(a.name), `${r.role_code}: ${a.name} in ${b.name}`).toBe(false);
    }
    expect([...kinds].sort()).toEqual(['input', 'radio', 'select', 'textarea']);
    for (const r of roles.filter((x) => x.template === '')) expect(r.content, r.role_code).toBe('');
  });
});
