/*
 * Exercises the chat service's home content, questions, history, clearing and favourites, mostly
 * through the HTTP endpoints. Where a test needs answered questions it drives the conversations
 * service directly, taking each one from creation to its outcome without a model. What was stored
 * is then checked through the history endpoint or in the chats table. Each group builds its own
 * app before every test, because the question tests need much tighter limits than the others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Paths } from '@zelmora/protocol';
import { SEED_TIPS } from '../../src/db/migrations/003_chat.ts';
import type { Outcome } from '../../src/services/conversations.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';

/**
 * Assigned in each describe's own beforeEach, as their settings differ; the shared afterEach
 * closes whichever app was made.
 */
let t: TestApp;
afterEach(async () => t.close());

/** A question that has been answered, as the stream would leave it. */
async function answered(userId: number, prompt: string, outcome: Outcome = { state: 'done', answer: `答：${prompt}` }, roleCode = 'none') {
  // The steps must run in this order: create answers the public id, findForStream turns it into
  // the row id, and begin hands out the attempt that finish has to present.
  const id = await t.services.conversations.create({ userId, roleCode, prompt, userInput: 1 });
  const row = (await t.services.conversations.findForStream(id))!;
  const attempt = (await t.services.conversations.begin(row.rowId))!;
  await t.services.conversations.finish(row.rowId, attempt, outcome);
  return id;
}

describe('home content', () => {
  beforeEach(async () => (t = await makeTestApp()));

  it('answers no notice and the seeded suggestion groups to a guest, with icons served from the CDN', async () => {
    const { body } = await t.call(Paths.aiIndex, { ver: 'v2' });
    expect(body.code).toBe(0);
    expect(body.data.notice).toBe(false);
    // The seeds hold plain strings, while the endpoint wraps each one as an object with a text
    // field.
    expect(body.data.tips).toEqual(SEED_TIPS.map((g) => ({ icon: g.icon, title: g.title, item: g.items.map((text) => ({ text })) })));
    // Without a minimum, an empty seed list would satisfy the comparison above and the loop below
    // would check nothing.
    expect(body.data.tips.length).toBeGreaterThanOrEqual(3);
    for (const g of body.data.tips) {
      const res = await t.app.inject({ method: 'GET', url: '/cdn/' + g.icon });
      expect(res.statusCode, g.icon).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
  });

  it('answers the first enabled notice, and a role without suggestions gets an empty list', async () => {
    const now = t.clock.now();
    await t.db
      .insertInto('notices')
      .values([
        { text: '旧公告', color: '#000', background: '#fff', enabled: 0, sort: 0, created_at: now, updated_at: now },
        { text: '系统维护通知', color: '#f60', background: '#fff7e6', enabled: 1, sort: 1, created_at: now, updated_at: now },
      ])
      .execute();
    expect((await t.call(Paths.aiIndex, { ver: 'v2' })).body.data.notice).toEqual({ text: '系统维护通知', color: '#f60', background: '#fff7e6' });
    // An unknown role is no error here, only an empty list; asking a question with the same role
    // is refused.
    expect((await t.call(Paths.aiIndex, { ver: 'v2', role_code: 'no_such_role' })).body.data.tips).toEqual([]);
  });
});

describe('questions and history', () => {
  // Three questions a minute and 20 characters a question are small enough to reach in a test.
  beforeEach(async () => (t = await makeTestApp({ env: { CHAT_RATE_PER_MINUTE: '3', CHAT_PROMPT_MAX_CHARS: '20' } })));

  it('refuses every conversation endpoint without a session', async () => {
    for (const path of [Paths.roleConfig, Paths.chatPost, Paths.clearChat, Paths.talkFav]) {
      // One set of parameters carries the fields of all four endpoints, so a missing session is
      // the reason left for refusing.
      expect((await t.call(path, { role_code: 'none', prompt: '你好', type: 7, id: 'x', flag: 1 })).body.code, path).toBe(-100);
    }
  });

  it('gives each question an unguessable id and stores it as sent', async () => {
    const { user, token } = await t.signedInUser();
    const ids = new Set<string>();
    // A question of blanks only is accepted and stored untrimmed; just the empty string counts as
    // no question.
    for (const prompt of ['你好', '   ']) {
      const { body } = await t.call(Paths.chatPost, { user_input: 1, role_code: 'none', prompt }, { token });
      expect(body.code).toBe(0);
      // The client gets this 32-character public id, not the row's numeric key.
      expect(body.data.id).toMatch(/^[A-Za-z0-9_-]{32}$/);
      ids.add(body.data.id);
      const row = await t.db.selectFrom('chats').selectAll().where('public_id', '=', body.data.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ user_id: user.id, role_code: 'none', prompt, user_input: 1, state: 'pending', answer: '' });
    }
    expect(ids.size).toBe(2);
  });

  // Each row's parameters are spread over valid defaults, so one thing is wrong at a time. The
  // lengths sit one past the limit: 21 characters against 20, and a role code of 65.
  it.each([
    ['an empty question', { prompt: '' }, '请输入提问内容'],
    ['no question', {}, '请输入提问内容'],
    ['a question over the limit', { prompt: '问'.repeat(21) }, '提问内容不能超过20个字'],
    ['an overlong role code', { prompt: '你好', role_code: 'r'.repeat(65) }, '该技能不存在或已下线'],
    ['a role the catalogue does not know', { prompt: '你好', role_code: 'no_such_role' }, '该技能不存在或已下线'],
  ])('refuses %s', async (_name, params, message) => {
    const { token } = await t.signedInUser();
    expect((await t.call(Paths.chatPost, { user_input: 1, role_code: 'none', ...params }, { token })).body).toMatchObject({ code: 400, data: message });
    // A refused question must leave no row behind, or it would linger as pending.
    expect(await t.db.selectFrom('chats').select('id').execute()).toEqual([]);
  });

  it('limits the questions a user asks per minute', async () => {
    const { token } = await t.signedInUser();
    const other = await t.signedInUser();
    const ask = (tk: string) => t.call(Paths.chatPost, { user_input: 1, role_code: 'none', prompt: '你好' }, { token: tk });
    for (let i = 0; i < 3; i++) expect((await ask(token)).body.code).toBe(0);
    expect((await ask(token)).body).toMatchObject({ code: 400, data: '提问太频繁，请稍后再试' });
    // The count belongs to the user: another one can still ask while the first is blocked.
    expect((await ask(other.token)).body.code).toBe(0);
    // 61 seconds puts the first three questions outside the one-minute window.
    t.advance(61);
    expect((await ask(token)).body.code).toBe(0);
  });

  it("answers the user's finished history of one conversation, oldest first, with the avatar", async () => {
    const { user, token } = await t.signedInUser({ headimgurl: 'uploads/202612/me.png' });
    const other = await t.signedInUser();
    await answered(user.id, '一');
    // A failed answer stays out of the history even though it has some text.
    await answered(user.id, '失败', { state: 'failed', answer: '半截', failReason: 'upstream' });
    await answered(user.id, '停了', { state: 'stopped', answer: '一半' });
    // Stopped answers are kept only when they have text, so this one is dropped while the one
    // before it stays.
    await answered(user.id, '停在开头', { state: 'stopped', answer: '' });
    // Passing undefined for the outcome picks the default, a finished answer built from the
    // prompt.
    await answered(user.id, '翻译', undefined, 'translator');
    await answered(other.user.id, '别人的');
    // Created but never begun, so it is still pending and must not show up.
    await t.services.conversations.create({ userId: user.id, roleCode: 'none', prompt: '还没回答', userInput: 1 });
    await answered(user.id, '二');

    const { body } = await t.call(Paths.roleConfig, { role_code: 'none', new_version: 1 }, { token });
    expect(body.code).toBe(0);
    expect(body.data.history.map((h: { prompt: string; answer: string }) => [h.prompt, h.answer])).toEqual([
      ['一', '答：一'],
      ['停了', '一半'],
      ['二', '答：二'],
    ]);
    expect(body.data.history[0]).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), prompt: '一', answer: '答：一', is_fav: 0 });
    expect(body.data).toMatchObject({ user: { headimgurl: 'uploads/202612/me.png' }, role: null, template: null });

    const role = await t.call(Paths.roleConfig, { role_code: 'translator', new_version: 1 }, { token });
    expect(role.body.data.history.map((h: { prompt: string }) => h.prompt)).toEqual(['翻译']);
  });

  it('keeps the last 50 records of a long history', async () => {
    const { user, token } = await t.signedInUser();
    // These go through the service, so the limit of three questions a minute on the endpoint does
    // not stop them. Of the 53, the oldest three fall away and 4 to 53 remain, still oldest first.
    for (let i = 1; i <= 53; i++) await answered(user.id, `问题${i}`);
    const history = (await t.call(Paths.roleConfig, { role_code: 'none', new_version: 1 }, { token })).body.data.history;
    expect(history).toHaveLength(50);
    expect(history[0].prompt).toBe('问题4');
    expect(history[49].prompt).toBe('问题53');
  });
});

describe('clearing and favourites', () => {
  beforeEach(async () => (t = await makeTestApp()));

  it("clears one conversation, or all of the user's, and answers the count", async () => {
    const me = await t.signedInUser();
    const other = await t.signedInUser();
    await answered(me.user.id, '一');
    await answered(me.user.id, '二');
    await answered(me.user.id, '翻译', undefined, 'translator');
    await answered(me.user.id, '写作', undefined, 'writer');
    await answered(other.user.id, '别人的');

    expect((await t.call(Paths.clearChat, { role_code: 'none' }, me)).body).toMatchObject({ code: 0, data: 2 });
    // Clearing an empty conversation succeeds with a count of 0.
    expect((await t.call(Paths.clearChat, { role_code: 'none' }, me)).body).toMatchObject({ code: 0, data: 0 });
    expect((await t.call(Paths.roleConfig, { role_code: 'translator' }, me)).body.data.history).toHaveLength(1);
    // Without a role code everything the user has left goes: the translator and writer records,
    // hence 2.
    expect((await t.call(Paths.clearChat, {}, me)).body).toMatchObject({ code: 0, data: 2 });
    expect((await t.call(Paths.roleConfig, { role_code: 'none' }, other)).body.data.history).toHaveLength(1);
  });

  it("sets and clears the mark on the user's own answer only", async () => {
    const me = await t.signedInUser();
    const other = await t.signedInUser();
    const mine = await answered(me.user.id, '我的');
    const theirs = await answered(other.user.id, '别人的');
    const fav = (tk: { token: string }, id: unknown, flag: number, type = 7) => t.call(Paths.talkFav, { type, id, flag }, tk);
    // Reads the marks back through the history, so the tests see what the client would, not just
    // the reply to the call.
    const marks = async (tk: { token: string }) => (await t.call(Paths.roleConfig, { role_code: 'none' }, tk)).body.data.history.map((h: { is_fav: number }) => h.is_fav);

    expect((await fav(me, mine, 1)).body).toEqual(expect.objectContaining({ code: 0, data: '收藏成功' }));
    expect(await marks(me)).toEqual([1]);
    expect((await fav(me, mine, 0)).body).toEqual(expect.objectContaining({ code: 0, data: '已取消收藏' }));
    expect(await marks(me)).toEqual([0]);

    // The other user's answer is marked first, so that a wrongly accepted flag of 0 from this user
    // would show up as a lost mark.
    await fav(other, theirs, 1);
    // Another user's answer and an id that does not exist get the same message, so the reply does
    // not reveal which ids are real. A flag other than 0 or 1, or an unsupported type, is refused
    // even on the user's own answer.
    const refusals: [unknown, number, number, string][] = [
      [theirs, 0, 7, '未找到该回答，可能已被清理'],
      [theirs, 1, 7, '未找到该回答，可能已被清理'],
      [-1, 1, 7, '该内容不支持收藏'],
      ['A'.repeat(32), 1, 7, '未找到该回答，可能已被清理'],
      [mine, 2, 7, '参数错误'],
      [mine, 1, 3, '不支持的收藏类型'],
    ];
    for (const [id, flag, type, message] of refusals) {
      expect((await fav(me, id, flag, type)).body, `${id} ${flag} ${type}`).toMatchObject({ code: 400, data: message });
    }
    expect(await marks(other)).toEqual([1]);
    // The last two refusals named this answer, and neither may have marked it.
    expect(await marks(me)).toEqual([0]);
  });
});
