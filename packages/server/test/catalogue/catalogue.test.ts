/*
 * Drives the catalogue, favourite and role-page calls through a full test app and compares their
 * answers with what the tables hold. A fresh app is made before each test and closed after it, so
 * a role withdrawn in one test is published again in the next. The tests change the roles table
 * directly, which tells the catalogue cache nothing, so a change shows there after invalidate() or
 * once the clock has moved far enough. Time is moved with t.advance, which lets the cache and
 * counting windows be hit to the second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Paths, type RoleCategory, type RoleItem } from '@zelmora/protocol';
import { CATALOGUE_CACHE_SECONDS, USE_WINDOW_SECONDS } from '../../src/services/skills.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';

let t: TestApp;
beforeEach(async () => (t = await makeTestApp()));
afterEach(async () => t.close());

/**
 * An empty token stands for a guest, who may read the catalogue too. The code check throws on a
 * refused call, so callers get a list or a failed test, not an error body.
 */
const catalogue = async (type: number, token = ''): Promise<RoleCategory[]> => {
  const { body } = await t.call(Paths.aiRole, { type }, { token });
  expect(body.code).toBe(0);
  return body.data.list;
};
const items = (list: RoleCategory[]): RoleItem[] => list.flatMap((c) => c.item);
const find = (list: RoleCategory[], code: string) => items(list).find((i) => i.role_code === code);

describe('the catalogue', () => {
  it('answers both tabs in display order with the fields the pages read, and refuses another type', async () => {
    const skills = await catalogue(2);
    expect(skills[0]).toMatchObject({ id: expect.any(Number), title: '编程开发' });
    expect(skills[0].item[0]).toEqual({
      role_code: 'coding_helper',
      title: '编程助手',
      remark: expect.any(String),
      icon_name: 'chengxuyuan',
      icon_color: '#4f7cff',
      icon: '',
      click_num: 0,
      is_fav: 0,
    });
    const creation = await catalogue(1);
    expect(creation.length).toBeGreaterThanOrEqual(4);
    for (const card of items(creation)) {
      expect(card.icon).toBe(`cards/${card.role_code}.png`);
      // Cards name their picture relative to /cdn/, so each one is fetched to prove that it is
      // served as a PNG. The second argument to expect names the card when one is missing.
      const res = await t.app.inject({ method: 'GET', url: '/cdn/' + card.icon });
      expect(res.statusCode, card.icon).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
    }
    // The two tabs list different roles.
    const skillCodes = new Set(items(skills).map((i) => i.role_code));
    expect(items(creation).filter((i) => skillCodes.has(i.role_code))).toEqual([]);

    for (const type of [0, 3, 'x']) expect((await t.call(Paths.aiRole, { type })).body).toMatchObject({ code: 400, data: '参数错误' });
  });

  it('carries no favourite marks, even for a signed-in user who has some: the phone keeps it for a day', async () => {
    const me = await t.signedInUser();
    await t.call(Paths.doRole, { type: 1, role_code: 'translator' }, me);
    // The token is passed, yet each mark must stay 0. The favourite list read on the next line
    // proves that the mark was stored, without which this check would show nothing.
    for (const type of [1, 2]) expect(items(await catalogue(type, me.token)).filter((i) => i.is_fav !== 0)).toEqual([]);
    expect((await t.call(Paths.doRole, { type: 0 }, me)).body.data).toEqual([{ role_code: 'translator' }]);
  });

  it('is cached per process until invalidated or stale, and shows only published roles', async () => {
    // This read fills the cache. The withdrawal that follows bypasses the service, so translator
    // is still answered until invalidate() drops the cached list.
    await catalogue(2);
    await t.db.updateTable('roles').set({ published: 0 }).where('role_code', '=', 'translator').execute();
    expect(find(await catalogue(2), 'translator')).toBeDefined();
    t.services.skills.invalidate();
    expect(find(await catalogue(2), 'translator')).toBeUndefined();

    await t.db.updateTable('roles').set({ title: '新名字' }).where('role_code', '=', 'coding_helper').execute();
    // The read after invalidate() restarted the cache's age at zero. One second short of the limit
    // the old title must still come back; at exactly CATALOGUE_CACHE_SECONDS the list counts as
    // stale and is read again.
    t.advance(CATALOGUE_CACHE_SECONDS - 1);
    expect(find(await catalogue(2), 'coding_helper')?.title).toBe('编程助手');
    t.advance(1);
    expect(find(await catalogue(2), 'coding_helper')?.title).toBe('新名字');
  });

  it('leaves out a category whose roles are all withdrawn', async () => {
    const first = (await catalogue(1))[0];
    // Reading the first category has already cached the tab, so without the invalidate() below the
    // withdrawn category would still be listed.
    await t.db.updateTable('roles').set({ published: 0 }).where('category_id', '=', first.id).execute();
    t.services.skills.invalidate();
    expect((await catalogue(1)).map((c) => c.id)).not.toContain(first.id);
  });
});

describe('favourite skills', () => {
  it('adds, lists and removes per user; adding twice keeps one', async () => {
    const me = await t.signedInUser();
    const other = await t.signedInUser();
    const list = async (who: { token: string }) => (await t.call(Paths.doRole, { type: 0 }, who)).body;
    await t.call(Paths.doRole, { type: 1, role_code: 'translator' }, me);
    // Steps the clock so that the two marks get different times. The repeated add of translator
    // comes after sql_helper, yet translator is expected once and still first; toMatchObject
    // checks the array length, so a duplicate would fail.
    t.advance(1);
    await t.call(Paths.doRole, { type: 1, role_code: 'sql_helper' }, me);
    await t.call(Paths.doRole, { type: 1, role_code: 'translator' }, me);
    await t.call(Paths.doRole, { type: 1, role_code: 'translator' }, other);
    expect(await list(me)).toMatchObject({ code: 0, data: [{ role_code: 'translator' }, { role_code: 'sql_helper' }] });

    expect((await t.call(Paths.doRole, { type: -1, role_code: 'translator' }, me)).body).toMatchObject({ code: 0, data: '已取消收藏' });
    expect((await list(me)).data).toEqual([{ role_code: 'sql_helper' }]);
    expect((await list(other)).data).toEqual([{ role_code: 'translator' }]);
    // Removing what is not a favourite is no error: the page's mark may be out of date.
    expect((await t.call(Paths.doRole, { type: -1, role_code: 'translator' }, me)).body.code).toBe(0);
  });

  it('drops a withdrawn role from the list', async () => {
    const me = await t.signedInUser();
    await t.call(Paths.doRole, { type: 1, role_code: 'translator' }, me);
    // No invalidate() follows: the favourite list must leave out an unpublished role at once.
    await t.db.updateTable('roles').set({ published: 0 }).where('role_code', '=', 'translator').execute();
    expect((await t.call(Paths.doRole, { type: 0 }, me)).body.data).toEqual([]);
  });

  // Type and role are refused with different messages. Type -1 is valid, so without a role it gets
  // the role message, and a 65-character code is answered like an unknown role.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown role', { type: 1, role_code: 'no_such_role' }, '该技能不存在或已下线'],
    ['no role at all', { type: -1 }, '该技能不存在或已下线'],
    ['an overlong code', { type: 1, role_code: 'r'.repeat(65) }, '该技能不存在或已下线'],
    ['another type', { type: 2, role_code: 'translator' }, '参数错误'],
    ['no type', { role_code: 'translator' }, '参数错误'],
  ])('refuses %s with a message', async (_name, params, message) => {
    const me = await t.signedInUser();
    expect((await t.call(Paths.doRole, params, me)).body).toMatchObject({ code: 400, data: message });
  });

  it('asks a guest to sign in', async () => {
    expect((await t.call(Paths.doRole, { type: 0 })).body.code).toBe(-100);
  });
});

describe('the role page', () => {
  it('answers the role record, its template and its own history, and nothing of the system prompt', async () => {
    const { user, token } = await t.signedInUser();
    const { body } = await t.call(Paths.roleConfig, { role_code: 'weekly_report', new_version: 1 }, { token });
    expect(body.code).toBe(0);
    expect(body.data.role).toEqual({ role_code: 'weekly_report', title: '周报生成', remark: expect.stringContaining('周报'), description: '帮我写一份工作周报', content: expect.stringContaining('【本周工作】') });
    expect(body.data.template.map((f: { id: number; widget: string }) => [f.id, f.widget])).toEqual([
      [1, 'input'],
      [2, 'textarea'],
      [3, 'select'],
    ]);
    expect(body.data.template[2]).toMatchObject({ option_index: 0, value: '简洁要点式' });
    expect(body.data).toMatchObject({ history: [], user: { id: user.id } });
    // The operator's instructions stay on the server: neither the role page nor the catalogue carries them.
    const { system_prompt } = await t.db.selectFrom('roles').select('system_prompt').where('role_code', '=', 'weekly_report').executeTakeFirstOrThrow();
    // Twenty characters stay inside the prompt's first line, which seed.test.ts requires to be
    // over 60 long. JSON.stringify would escape a line break in the sample, and the search would
    // then miss a leak.
    const secret = system_prompt.slice(0, 20);
    expect(JSON.stringify(body.data)).not.toContain(secret);
    for (const type of [1, 2]) expect(JSON.stringify(await catalogue(type, token))).not.toContain(secret);

    const plain = (await t.call(Paths.roleConfig, { role_code: 'debug_helper', new_version: 1 }, { token })).body.data;
    expect(plain.template).toBeNull();
  });

  it('refuses a role that is unknown or withdrawn', async () => {
    const me = await t.signedInUser();
    await t.db.updateTable('roles').set({ published: 0 }).where('role_code', '=', 'translator').execute();
    for (const role_code of ['no_such_role', 'translator']) {
      expect((await t.call(Paths.roleConfig, { role_code, new_version: 1 }, me)).body).toMatchObject({ code: 400, data: '该技能不存在或已下线' });
    }
  });

  it('counts an opening once per user and role within the window', async () => {
    const me = await t.signedInUser();
    const other = await t.signedInUser();
    const open = (who: { token: string }, role_code = 'translator') => t.call(Paths.roleConfig, { role_code, new_version: 1 }, who);
    const clicks = async (code: string) => Number((await t.db.selectFrom('roles').select('click_num').where('role_code', '=', code).executeTakeFirstOrThrow()).click_num);
    // Five openings by one user count once and the other user's adds one, so translator stands at
    // 2. sql_helper gets its own count of 1, since the window is kept per user and role.
    for (let i = 0; i < 5; i++) await open(me);
    await open(other);
    await open(me, 'sql_helper');
    expect(await clicks('translator')).toBe(2);
    expect(await clicks('sql_helper')).toBe(1);
    // A full window later the first opening counts again and the second doesn't, which makes 2 + 1
    // = 3.
    t.advance(USE_WINDOW_SECONDS);
    await open(me);
    await open(me);
    expect(await clicks('translator')).toBe(3);
    t.services.skills.invalidate();
    expect(find(await catalogue(2), 'translator')?.click_num).toBe(3);
  });
});
