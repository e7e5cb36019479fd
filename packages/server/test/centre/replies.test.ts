/*
 * Follows user feedback through its life: listed page by page, answered, marked read, and removed
 * a year after it was dealt with. Rows and replies are written straight to the database, then read
 * back through the HTTP endpoints or pruned through the admin service. Fetching a list is what
 * marks its replies read, so the order of list and unread calls matters. Time comes from the test
 * app's clock, which the tests advance by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminDb } from '../../src/db/repos/admin-db.ts';
import { createFeedbackRepo } from '../../src/db/repos/feedback.ts';
import { LIST_PAGE_SIZE } from '../../src/services/feedback.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';

let t: TestApp;
beforeEach(async () => (t = await makeTestApp()));
afterEach(async () => t.close());

type Who = Awaited<ReturnType<TestApp['signedInUser']>>;

/** Feedback as the form stores it, one second apart. */
async function write(who: Who, content: string, images: string[] = []): Promise<number> {
  const id = await createFeedbackRepo(t.db).insert({ user_id: who.user.id, mobile: '13800138000', weixin: 'wx', content, images: JSON.stringify(images), created_at: t.clock.now() });
  // Gives the next row a later created_at, so that newest first has only one right order.
  t.advance(1);
  return id;
}
/** As the back office answers: a new reply is unread again. */
const reply = (id: number, text: string) => t.db.updateTable('feedback').set({ reply: text, replied_at: t.clock.now(), read_at: 0 }).where('id', '=', id).execute();
const list = async (who: Who, page: unknown = 1) => (await t.call('/Api/User/suggest_list', { page }, { token: who.token })).body;
const unread = async (who: Who) => (await t.call('/Api/Index/not_read_count', {}, { token: who.token })).body.data;

describe('suggest_list', () => {
  it("pages only the user's own feedback, newest first, with pictures and replies", async () => {
    const me = await t.signedInUser();
    const other = await t.signedInUser();
    const first = await write(me, '第一条', ['uploads/a.png']);
    await write(other, '别人的');
    // With the first row the user now has LIST_PAGE_SIZE + 1, so the oldest stands alone on page
    // 2.
    for (let i = 2; i <= LIST_PAGE_SIZE + 1; i++) await write(me, `第${i}条`);
    await reply(first, '已修复');

    const one = await list(me);
    expect(one.code).toBe(0);
    expect(one.data.map((f: { content: string }) => f.content)).toEqual(Array.from({ length: LIST_PAGE_SIZE }, (_, i) => `第${LIST_PAGE_SIZE + 1 - i}条`));
    // replied_at equals the current clock because nothing has advanced it since the reply. is_new
    // is still 1 because listing page 1 did not touch this row.
    expect((await list(me, 2)).data).toEqual([
      { id: first, content: '第一条', images: ['uploads/a.png'], reply: '已修复', replied_at: t.clock.now(), created_at: expect.any(Number), is_new: 1 },
    ]);
    expect((await list(other)).data.map((f: { content: string }) => f.content)).toEqual(['别人的']);
    for (const page of [3, 0, -1, 1e9]) expect((await list(me, page)).data, String(page)).toEqual([]);
    expect((await t.call('/Api/User/suggest_list', { page: 1 }, { token: '' })).body.code).toBe(-100);
  });

  it('the replies a listing shows count as read; those on other pages and other users stay unread', async () => {
    const me = await t.signedInUser();
    const other = await t.signedInUser();
    const old = await write(me, '旧的');
    // A full page of rows between the two answered ones pushes the old one to page 2.
    for (let i = 0; i < LIST_PAGE_SIZE; i++) await write(me, `新${i}`);
    const recent = await write(me, '最新');
    const theirs = await write(other, '别人的');
    for (const id of [old, recent, theirs]) await reply(id, '收到');
    expect(await unread(me)).toBe(2);

    // The listing answers is_new as it stood before this same call marked the reply read.
    expect((await list(me)).data.filter((f: { is_new: number }) => f.is_new).map((f: { id: number }) => f.id)).toEqual([recent]);
    expect(await unread(me)).toBe(1);
    await list(me, 2);
    expect(await unread(me)).toBe(0);
    expect(await unread(other)).toBe(1);
    expect((await list(me)).data[0].is_new).toBe(0);

    // A second answer to the same feedback is news again.
    t.advance(5);
    await reply(recent, '已上线');
    expect(await unread(me)).toBe(1);
    expect((await list(me)).data[0]).toMatchObject({ reply: '已上线', is_new: 1 });
    expect(await unread(me)).toBe(0);
  });

  it('a reply rewritten after the listing read it stays unread', async () => {
    const me = await t.signedInUser();
    const id = await write(me, '问题');
    await reply(id, '第一版');
    const seen = (await t.db.selectFrom('feedback').select(['id', 'replied_at']).where('id', '=', id).executeTakeFirstOrThrow());
    t.advance(1);
    await reply(id, '第二版');
    // Plays the race step by step: the listing marks what it saw only after the rewrite. The row's
    // replied_at has moved on from the one in the snapshot, so the new reply must not be marked.
    await createFeedbackRepo(t.db).markRead(me.user.id, [seen], t.clock.now());
    expect(await unread(me)).toBe(1);
  });
});

describe('keeping feedback', () => {
  it('removes feedback handled over a year ago with its pictures, and keeps newer and unhandled feedback', async () => {
    const me = await t.signedInUser();
    // Saving through the upload service gives each picture both a file and an uploads row; pruning
    // must remove the two together.
    const picture = async () => (await t.services.uploads.save(me.user.id, 5, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), { mime: 'image/png', ext: 'png' })).file_path;
    const [oldPic, newPic] = [await picture(), await picture()];
    const closed = await write(me, '一年前处理的', [oldPic]);
    const answered = await write(me, '一年前回复的');
    const open = await write(me, '一直没处理的');
    await adminDb(t.db).updateTable('feedback').set({ handled_at: t.clock.now() }).where('id', '=', closed).execute();
    await reply(answered, '好的');
    t.advance(100 * 86400);
    const recent = await write(me, '最近处理的', [newPic]);
    await adminDb(t.db).updateTable('feedback').set({ handled_at: t.clock.now() }).where('id', '=', recent).execute();
    // The first two rows were dealt with 366 days ago, the recent one 266 days ago.
    t.advance(266 * 86400);

    // Counts the handled row and the one that only got a reply, since a reply is enough to start
    // the year. The open row is just as old but stays.
    expect(await t.admin.feedback.prune()).toBe(2);
    const left = await t.db.selectFrom('feedback').select('id').orderBy('id').execute();
    expect(left.map((r) => r.id)).toEqual([open, recent]);
    const cdn = (rel: string) => fs.existsSync(path.join(t.config.cdn.dir, rel));
    expect([cdn(oldPic), cdn(newPic)]).toEqual([false, true]);
    expect((await t.db.selectFrom('uploads').select('file_path').execute()).map((u) => u.file_path)).toEqual([newPic]);
    expect(await t.admin.feedback.prune()).toBe(0);
  });
});
