/*
 * Drives the operators' actions over the back-office routes and checks what they change for the
 * app's users. A test starts an app, signs an operator in through a simulated browser, acts, and
 * then reads the effect from the public API, the services or the tables. Apps register themselves
 * in a shared list that is emptied after each test. Two things run through the cases: actions
 * leave a row in the audit log, and catalogue edits pass through a cache that each process holds
 * for itself.
 */
import { Api } from '@zelmora/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { CATALOGUE_CACHE_SECONDS } from '../../src/services/skills.ts';
import { AccountText } from '../../src/services/account-texts.ts';
import { hashPassword } from '../../src/services/passwords.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';
import { adminBrowser, makeOperator } from './helpers.ts';

/**
 * A list, since one test runs two apps side by side; emptying it afterwards keeps a later hook
 * from closing an app twice.
 */
let apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps) await a.close();
  apps = [];
});
async function start(opts: Parameters<typeof makeTestApp>[0] = {}) {
  const a = await makeTestApp(opts);
  apps.push(a);
  return a;
}

type AuditRow = { operator_id: number; action: string; target: string; detail: string; ip: string };
/**
 * withTables adds admin_audit to the query types and changes nothing in the database. Ordering by
 * id gives the order of writing, so the last row is the newest.
 */
const auditRows = (t: TestApp) => t.db.withTables<{ admin_audit: AuditRow & { id: number } }>().selectFrom('admin_audit').selectAll().orderBy('id').execute();

async function signedIn(t: TestApp) {
  const op = await makeOperator(t);
  // A fixed address, so that the audit rows can be checked for where an action came from.
  const b = adminBrowser(t, { ip: '192.0.2.7' });
  await b.signIn('13900000001');
  return { op, b };
}

/**
 * Flattens the categories of the public list into a map from role_code to title, which shows what
 * an app user would see at that moment.
 */
const skillTitles = async (t: TestApp) => {
  const list = (await t.call(Api.Index.ai_role.path, { type: 2 })).body.data.list as { item: { role_code: string; title: string }[] }[];
  return new Map(list.flatMap((c) => c.item.map((i) => [i.role_code, i.title] as const)));
};

describe('operator actions', { timeout: 30_000 }, () => {
  it('writes every action to the audit log with who, what and where, and the log cannot be changed', async () => {
    const t = await start();
    const { op, b } = await signedIn(t);
    const user = await t.services.users.create({ mobile: '13700000000' });
    await t.services.feedback.submit(user.id, { mobile: '13700000000', weixin: 'wx', content: '你好', images: [] });
    const feedbackId = (await b.get('/feedback')).body.rows[0].id;
    const { categories, roles } = (await b.get('/catalogue')).body;
    const creationIds = categories.filter((c: { type: number }) => c.type === 1).map((c: { id: number }) => c.id);
    const role = (await b.get(`/roles/${roles[0].id}`)).body;
    // The role is sent back as fetched, less its id and click count, so an edit that overrides the
    // title changes nothing else.
    const { id: _id, click_num: _c, ...fields } = role;
    // Functions, so that a request leaves only when the loop reaches it. The order matters:
    // signout comes last because it ends the session the others need.
    const actions: [string, () => Promise<{ status: number }>][] = [
      ['user.disable', () => b.post(`/users/${user.id}/disable`)],
      ['user.enable', () => b.post(`/users/${user.id}/enable`)],
      ['user.member', () => b.post(`/users/${user.id}/member`, { member: 5 })],
      ['role.update', () => b.post(`/roles/${role.id}`, { ...fields, title: '新标题' })],
      ['role.create', () => b.post('/roles', { ...fields, role_code: 'new-role' })],
      ['category.create', () => b.post('/categories', { title: '新分类', type: 2, sort: 99, hidden: false })],
      ['category.update', () => b.post(`/categories/${categories[0].id}`, { title: '改名', type: categories[0].type, sort: 1, hidden: true })],
      ['tips.create', () => b.post('/tips', { id: 0, role_code: 'none', title: '试试', icon: '', sort: 0, enabled: true, items: ['你好'] })],
      ['category.reorder', () => b.post('/categories-order', { type: 1, ids: [...creationIds].reverse() })],
      ['feedback.reply', () => b.post(`/feedback/${feedbackId}/reply`, { reply: '收到' })],
      ['feedback.handled', () => b.post(`/feedback/${feedbackId}/handled`, { handled: true })],
      ['signout', () => b.post('/logout')],
    ];
    for (const [action, run] of actions) {
      expect((await run()).status, action).toBe(200);
      // Read after each action, so one that wrote no row would show the row before it and fail on
      // the action name.
      const last = (await auditRows(t)).at(-1)!;
      expect(last, action).toMatchObject({ operator_id: op.id, action, ip: '192.0.2.7' });
    }
    // Who changed a role's prompt is kept, the prompt's text is not copied into the log.
    const roleRow = (await auditRows(t)).find((r) => r.action === 'role.update')!;
    // Fields sent back with their old values do not count as changed, so the detail names the
    // title alone.
    expect(JSON.parse(roleRow.detail).changed).toEqual(['title']);

    const logged = adminBrowser(t);
    logged.useSecret(b.secret);
    // b has signed out, so another browser signs in with the same secret. A code is taken once,
    // and 30 seconds move the clock on to the next one.
    t.advance(30);
    await logged.signIn('13900000001');
    const page = (await logged.get('/audit?action=user.')).body;
    // The filter matches the start of the action name, and rows come newest first: disable, enable
    // and member were run in that order and are listed in reverse.
    expect(page.rows.map((r: AuditRow) => r.action)).toEqual(['user.member', 'user.enable', 'user.disable']);

    const raw = t.db.withTables<{ admin_audit: AuditRow & { id: number } }>();
    // These statements go straight to the table, past the routes and services, so the refusal has
    // to come from below them.
    await expect(raw.updateTable('admin_audit').set({ action: 'x' }).execute()).rejects.toThrow(/append-only/);
    await expect(raw.deleteFrom('admin_audit').execute()).rejects.toThrow(/append-only/);
  });

  it('disabling a user revokes the sessions and refuses the next sign-in; an operator cannot disable itself', async () => {
    const t = await start();
    const { op, b } = await signedIn(t);
    // The user gets both a password and an open session, as disabling has to close both ways in.
    const { user, token } = await t.signedInUser({ mobile: '13700000000', password_hash: await hashPassword('disabled-pw-1') });
    const signIn = () => t.call(Api.Index.login.path, { username: '13700000000', password: 'disabled-pw-1' });
    // Signing in works beforehand, which ties the later refusal to the disabling and not to a
    // wrong password.
    expect((await signIn()).body.code).toBe(0);
    expect((await t.call(Api.User.info.path, {}, { token })).body.code).not.toBe(-100);
    expect((await b.post(`/users/${user.id}/disable`)).status).toBe(200);
    expect((await t.call(Api.User.info.path, {}, { token })).body.code).toBe(-100);
    expect((await t.services.sessions.resolve(token))).toBeNull();
    expect((await signIn()).body).toMatchObject({ code: 400, data: AccountText.DISABLED });
    expect((await b.post(`/users/${op.id}/disable`)).body.message).toBe('不能对自己的账号这样操作');

    const detail = (await b.get(`/users/${user.id}`)).body;
    expect(detail.user.status).toBe(1);
    // Searching the whole answer as text also finds a leaked field nested deep inside it.
    expect(JSON.stringify(detail)).not.toMatch(/password_hash|token/);
  });

  it('finds users by id, phone and nickname', async () => {
    const t = await start();
    const { b } = await signedIn(t);
    const u = await t.services.users.create({ mobile: '13712345678', nickname: '小明同学' });
    // The id, the first seven digits of the phone, and two characters from the middle of the
    // nickname.
    for (const q of [String(u.id), '1371234', '明同']) {
      const ids = (await b.get(`/users?q=${encodeURIComponent(q)}`)).body.rows.map((r: { id: number }) => r.id);
      expect(ids, q).toContain(u.id);
    }
    // %25 arrives as a percent sign, the SQL LIKE wildcard. Unescaped it would match the accounts
    // just made; taken literally it matches none.
    expect((await b.get('/users?q=%25')).body.total).toBe(0);
  });

  it('shows a role edit in /Api/Index/ai_role at once here and within the cache window in another process', async () => {
    const t = await start();
    // A second process on the same database, with its own catalogue cache.
    const other = await start({ env: { DATABASE_URL: t.config.db.url, SQLITE_FILE: t.config.db.sqliteFile } });
    const { b } = await signedIn(t);
    const { roles } = (await b.get('/catalogue')).body;
    const published = roles.find((r: { published: number; category_id: number }) => r.published === 1);
    const role = (await b.get(`/roles/${published.id}`)).body;
    expect((await skillTitles(t)).get(role.role_code)).toBe(role.title);
    // Both catalogue caches must be filled before the edit. Otherwise the other process would load
    // the new title on its first call, and the check for the old one would fail.
    expect((await skillTitles(other)).get(role.role_code)).toBe(role.title);

    const { id: _id, click_num: _c, ...fields } = role;
    const saved = await b.post(`/roles/${role.id}`, { ...fields, title: '改过的标题', system_prompt: '新的系统提示词' });
    expect(saved.status).toBe(200);
    expect((await skillTitles(t)).get(role.role_code)).toBe('改过的标题');
    expect(await t.services.roles.systemPrompt(role.role_code)).toBe('新的系统提示词');
    // The edit renews the cache of the process that made it; the other keeps serving its copy
    // until that runs out.
    expect((await skillTitles(other)).get(role.role_code)).toBe(role.title);
    // Moves the clock of the second app alone, by exactly the cache time, at which point the copy
    // already counts as stale.
    other.advance(CATALOGUE_CACHE_SECONDS);
    expect((await skillTitles(other)).get(role.role_code)).toBe('改过的标题');
  });

  it('refuses a bad role and hides a hidden category from the app', async () => {
    const t = await start();
    const { b } = await signedIn(t);
    const { categories, roles } = (await b.get('/catalogue')).body;
    const role = (await b.get(`/roles/${roles[0].id}`)).body;
    const { id: _id, click_num: _c, ...fields } = role;
    // Each patch is laid over a valid role, so one thing is wrong at a time. The prompt of three
    // spaces is not empty as a string, so it must be judged by its content; the title has 31
    // characters.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ icon_color: 'red' }, 400, /颜色/],
      [{ role_code: roles[1].role_code }, 400, /已经被/],
      [{ template: [{ name: 'x', titile: '选项', widget: 'select' }] }, 400, /模板/],
      [{ system_prompt: '   ' }, 400, /系统提示词/],
      [{ title: 'x'.repeat(31) }, 400, /请求内容不正确/],
    ];
    for (const [patch, status, message] of cases) {
      const r = await b.post(`/roles/${role.id}`, { ...fields, ...patch });
      // Comparing status and message as a pair shows both when a case fails, with the patch as its
      // label.
      expect([r.status, r.body.message], JSON.stringify(patch)).toEqual([status, expect.stringMatching(message)]);
    }
    const skills = categories.filter((c: { type: number }) => c.type === 2);
    const before = (await t.call(Api.Index.ai_role.path, { type: 2 })).body.data.list.map((c: { id: number }) => c.id);
    expect(before).toContain(skills[0].id);
    // Title, type and sort go back unchanged, so hiding alone explains why the category leaves the
    // list.
    await b.post(`/categories/${skills[0].id}`, { title: skills[0].title, type: 2, sort: skills[0].sort, hidden: true });
    const after = (await t.call(Api.Index.ai_role.path, { type: 2 })).body.data.list.map((c: { id: number }) => c.id);
    expect(after).not.toContain(skills[0].id);
  });

  it('a reply to feedback raises the user unread count, and the inbox lists it as replied', async () => {
    const t = await start();
    const { b } = await signedIn(t);
    const { user, token } = await t.signedInUser({ mobile: '13700000000' });
    expect((await t.services.feedback.submit(user.id, { mobile: '13700000000', weixin: 'wx1', content: '不能登录', images: [] })).ok).toBe(true);
    // Sending feedback does not count as unread for its author; the reply does, and raises the
    // count from 0 to 1.
    expect((await t.call(Api.Index.not_read_count.path, {}, { token })).body.data).toBe(0);
    const inbox = (await b.get('/feedback?state=open')).body;
    expect(inbox.rows[0]).toMatchObject({ content: '不能登录', weixin: 'wx1', user_id: user.id });
    expect((await b.post(`/feedback/${inbox.rows[0].id}/reply`, { reply: '已修复，请重试' })).status).toBe(200);
    expect((await t.call(Api.Index.not_read_count.path, {}, { token })).body.data).toBe(1);
    // Replying takes the item out of the open list and into the replied one, so no separate step
    // is needed to move it.
    expect((await b.get('/feedback?state=open')).body.total).toBe(0);
    expect((await b.get('/feedback?state=replied')).body.rows[0].reply).toBe('已修复，请重试');
    expect((await b.post(`/feedback/${inbox.rows[0].id}/handled`, { handled: true })).status).toBe(200);
    expect((await b.get('/feedback?state=handled')).body.total).toBe(1);
  });

  it('draws the dashboard from the questions asked', async () => {
    const t = await start();
    const { b } = await signedIn(t);
    const { user } = await t.signedInUser({ mobile: '13700000000' });
    const chats = t.db;
    const now = t.clock.now();
    // One question per day going back: i = 0 is today and i = 3 is three days ago, at 86400
    // seconds a day. All four have updated_at set to now, so the chart has to go by created_at.
    for (const [i, state] of (['done', 'done', 'stopped', 'failed'] as const).entries()) {
      await chats.insertInto('chats').values({ public_id: `c${i}`, user_id: user.id, role_code: 'none', prompt: 'q', user_input: 1, state, prompt_tokens: 10, completion_tokens: 5, created_at: now - i * 86400, updated_at: now }).execute();
    }
    const d = (await b.get('/dashboard')).body;
    expect(d.series.days).toHaveLength(30);
    // Stopped and failed questions count as asked too, hence four in all over the 30 days.
    expect(d.series.questions.reduce((a: number, x: number) => a + x, 0)).toBe(4);
    expect(d.series.questions.slice(-4)).toEqual([1, 1, 1, 1]);
    // The two done questions are those of yesterday and today, the last two slots.
    expect(d.series.done.slice(-2)).toEqual([1, 1]);
    // Today holds one question with 10 prompt and 5 completion tokens, which makes 15.
    expect(d.series.tokens.at(-1)).toBe(15);
    expect(d.users.total).toBeGreaterThanOrEqual(2);
    expect(d.series.activeUsers.at(-1)).toBe(1);
  });
});
