/*
 * Checks the favourite list, the feedback form and the unread reply count, using a second user to
 * show that one user's data stays out of another's answers. Finished answers and uploads are set
 * up directly through the services, and replies are written straight into the feedback table; the
 * rest goes through the app's calls. The test clock decides both the order of favourites and when
 * the feedback limit opens again, so tests advance it explicitly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsText } from '../../src/services/account-texts.ts';
import { FAV_PAGE_SIZE } from '../../src/services/conversations.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let t: TestApp;
beforeEach(async () => (t = await makeTestApp()));
afterEach(async () => t.close());

/** A finished answer, marked as a favourite when `fav`. */
async function answer(userId: number, prompt: string, fav: boolean) {
  const c = t.services.conversations;
  // Two ids are in play: create returns the one that callers and setFavourite use, while begin and
  // finish take the row id that findForStream looks up. finish also needs the value begin
  // returned, so the order of these calls is fixed.
  const id = await c.create({ userId, roleCode: 'none', prompt, userInput: 1 });
  const row = (await c.findForStream(id))!;
  await c.finish(row.rowId, (await c.begin(row.rowId))!, { state: 'done', answer: `答：${prompt}` });
  if (fav) await c.setFavourite(userId, id, true);
  // Moves on one second so that marks made by consecutive calls differ in time, which the
  // newest-first order relies on.
  t.advance(1);
  return id;
}

describe('fav_list', () => {
  const page = (token: string, n: unknown, type: unknown = 7) => t.call('/Api/Talk/fav_list', { type, page: n }, { token });

  it("pages the user's own favourites, newest mark first, each with the id that removes it", async () => {
    const me = await t.signedInUser();
    const other = await t.signedInUser();
    const ids: string[] = [];
    // The expected prompts imply a page size of 20, so this makes 23 favourites, 0 to 22. Once
    // number 0 is marked again, page one holds 0 and then 22 down to 4, and page two the remaining
    // 3, 2 and 1.
    for (let i = 0; i < FAV_PAGE_SIZE + 3; i++) ids.push(await answer(me.user.id, `问题${i}`, true));
    await answer(me.user.id, '没收藏', false);
    const theirs = await answer(other.user.id, '别人的', true);
    // Marking an older answer again puts it first.
    await t.services.conversations.setFavourite(me.user.id, ids[0], true);

    const first = (await page(me.token, 1)).body;
    expect(first.code).toBe(0);
    expect(first.data).toHaveLength(FAV_PAGE_SIZE);
    expect(first.data[0]).toEqual({ a_id: ids[0], prompt: '问题0', content: '答：问题0' });
    expect(first.data.slice(1, 4).map((f: { prompt: string }) => f.prompt)).toEqual(['问题22', '问题21', '问题20']);
    // The page number is sent as a string here and must work like a number.
    const second = (await page(me.token, '2')).body.data;
    expect(second.map((f: { prompt: string }) => f.prompt)).toEqual(['问题3', '问题2', '问题1']);
    expect((await page(me.token, 3)).body).toMatchObject({ code: 0, data: [] });
    const all = [...first.data, ...second].map((f: { a_id: string }) => f.a_id);
    expect(new Set(all)).toEqual(new Set(ids));
    expect(all).not.toContain(theirs);

    expect((await t.call('/Api/Talk/fav', { id: ids[5], type: 7, flag: 0 }, { token: me.token })).body.code).toBe(0);
    expect((await page(me.token, 1)).body.data.map((f: { a_id: string }) => f.a_id)).not.toContain(ids[5]);
    // Another user's favourite can be neither listed nor removed.
    expect((await t.call('/Api/Talk/fav', { id: theirs, type: 7, flag: 0 }, { token: me.token })).body.code).toBe(400);
    expect((await page(other.token, 1)).body.data.map((f: { a_id: string }) => f.a_id)).toEqual([theirs]);
  });

  it('answers an empty page for a page that cannot be, and refuses another kind', async () => {
    const me = await t.signedInUser();
    await answer(me.user.id, '问题', true);
    // A page out of range is an empty success, so a client that scrolls too far sees no error; a
    // wrong type or a missing sign-in is refused.
    for (const n of [0, -1, 100000]) expect((await page(me.token, n)).body, String(n)).toMatchObject({ code: 0, data: [] });
    expect((await page(me.token, 1, 8)).body.code).toBe(400);
    expect((await page('', 1)).body.code).toBe(-100);
  });
});

describe('suggest and the unread count', () => {
  // Type 5 is the kind the feedback form accepts; a type 1 upload by the same user is refused
  // below.
  const upload = async (userId: number, type: number) => (await t.services.uploads.save(userId, type, PNG, { mime: 'image/png', ext: 'png' })).file_path;
  // Valid as it stands, so a test overrides just the fields it is about. imgs is a JSON string,
  // not an array, and the leading spaces in content are expected back unchanged in the stored row.
  const form = (o: Record<string, unknown> = {}) => ({ mobile: '13800138000', weixin: 'wx-id', content: '  建议增加深色模式', imgs: '[]', ...o });
  const suggest = (token: string, o: Record<string, unknown> = {}) => t.call('/Api/User/suggest', form(o), { token });

  it("keeps the feedback with only the sender's own feedback pictures", async () => {
    const me = await t.signedInUser();
    const other = await t.signedInUser();
    const mine = [await upload(me.user.id, 5), await upload(me.user.id, 5)];
    // Each case breaks one field of a valid form, so the message can be traced to that field. Ten
    // made-up paths get TOO_MANY_IMAGES and not BAD_IMAGES, which means the count is reported
    // ahead of the paths.
    const cases: [Record<string, unknown>, string][] = [
      [{ mobile: '1380013800' }, SettingsText.BAD_MOBILE],
      [{ mobile: '23800138000' }, SettingsText.BAD_MOBILE],
      [{ weixin: ' ' }, SettingsText.NO_WEIXIN],
      [{ weixin: 'w'.repeat(65) }, SettingsText.WEIXIN_LONG],
      [{ content: '   ' }, SettingsText.NO_CONTENT],
      [{ content: '字'.repeat(121) }, SettingsText.CONTENT_LONG],
      [{ imgs: 'not json' }, SettingsText.BAD_IMAGES],
      [{ imgs: JSON.stringify({ 0: mine[0] }) }, SettingsText.BAD_IMAGES],
      [{ imgs: JSON.stringify([await upload(other.user.id, 5)]) }, SettingsText.BAD_IMAGES],
      [{ imgs: JSON.stringify([await upload(me.user.id, 1)]) }, SettingsText.BAD_IMAGES],
      [{ imgs: JSON.stringify(['https://evil.example/x.png']) }, SettingsText.BAD_IMAGES],
      [{ imgs: JSON.stringify(Array.from({ length: 10 }, (_, i) => `uploads/x/${i}.png`)) }, SettingsText.TOO_MANY_IMAGES],
    ];
    // Twelve refusals come before two accepted forms from the same user, although five is the
    // limit tested below, so a refused form must not use up the allowance.
    for (const [o, want] of cases) expect((await suggest(me.token, o)).body, JSON.stringify(o)).toMatchObject({ code: 400, data: want });
    expect(await t.db.selectFrom('feedback').select('id').execute()).toEqual([]);

    expect((await suggest(me.token, { imgs: JSON.stringify(mine) })).body).toMatchObject({ code: 0, data: SettingsText.FEEDBACK_SENT });
    // Content of 120 characters still passes where 121 was refused, and an empty imgs is stored as
    // '[]'.
    expect((await suggest(me.token, { content: '字'.repeat(120), imgs: '' })).body.code).toBe(0);
    const rows = await t.db.selectFrom('feedback').select(['user_id', 'mobile', 'weixin', 'content', 'images']).orderBy('id').execute();
    expect(rows).toEqual([
      { user_id: me.user.id, mobile: '13800138000', weixin: 'wx-id', content: '  建议增加深色模式', images: JSON.stringify(mine) },
      { user_id: me.user.id, mobile: '13800138000', weixin: 'wx-id', content: '字'.repeat(120), images: '[]' },
    ]);
  });

  it('limits feedback per user', async () => {
    const me = await t.signedInUser();
    // Five forms pass and the sixth is refused, while another user can still send one. Advancing
    // 3600 seconds frees the first user again.
    for (let i = 0; i < 5; i++) expect((await suggest(me.token)).body.code).toBe(0);
    expect((await suggest(me.token)).body).toMatchObject({ code: 400, data: SettingsText.FEEDBACK_TOO_OFTEN });
    expect((await suggest((await t.signedInUser()).token)).body.code).toBe(0);
    t.advance(3600);
    expect((await suggest(me.token)).body.code).toBe(0);
  });

  it("counts the user's unread replies", async () => {
    const me = await t.signedInUser();
    const other = await t.signedInUser();
    const count = async (token: string) => (await t.call('/Api/Index/not_read_count', {}, { token })).body.data;
    // Four forms in all, three of them from one user, which stays under the limit of five. With no
    // reply yet, none of them counts as unread.
    for (const u of [me, me, me, other]) await suggest(u.token);
    expect(await count(me.token)).toBe(0);
    // Takes the user's two oldest forms and leaves the third unanswered, so a count of 2 after the
    // replies shows that unanswered feedback is left out.
    const [a, b] = await t.db.selectFrom('feedback').select('id').where('user_id', '=', me.user.id).orderBy('id').execute();
    const otherRow = (await t.db.selectFrom('feedback').select('id').where('user_id', '=', other.user.id).executeTakeFirstOrThrow()).id;
    // As the back office answers them.
    await t.db.updateTable('feedback').set({ reply: '已安排', replied_at: t.clock.now() }).where('id', 'in', [a.id, b.id, otherRow]).execute();
    expect(await count(me.token)).toBe(2);
    // Setting read_at on one of the two answered forms brings the count from 2 to 1, and the other
    // user's count stays at 1.
    await t.db.updateTable('feedback').set({ read_at: t.clock.now() }).where('id', '=', a.id).execute();
    expect(await count(me.token)).toBe(1);
    expect(await count(other.token)).toBe(1);
  });
});
