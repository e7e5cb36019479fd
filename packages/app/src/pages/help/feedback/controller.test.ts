/*
 * Checks the feedback page on a whole app: the order of the form checks, sending, uploading
 * pictures, and the paged list of earlier feedback. The setup answers the list with an empty page
 * and gives each upload a numbered file, so a picture's name shows its place in the upload order.
 * Tests script the picker or replace a reply, act on the controller and settle. The history tests
 * open the page afresh, because the first page of the list is asked for on load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CDN, makeTestbed, NUMBER, type Testbed } from '../../user/testbed.ts';
import type { UserIndexController } from '../../user/index/controller.ts';
import { GIVE_UP_MS, type FeedbackController } from './controller.ts';

const FEEDBACK = '/pages/help/feedback';
/**
 * Passes all three checks of `submit`; tests spread it and spoil single fields.
 */
const ok = { mobile: NUMBER, weixin: 'wx_id', content: '很好用' };
const pic = (name: string) => ({ name, bytes: `bytes of ${name}` });

let bed: Testbed;
/**
 * Shared by the upload replies and set back before each test, so the names start at f1.png again.
 */
let uploaded = 0;
const page = () => bed.page<FeedbackController>(FEEDBACK);
const paths = () => page().images.map((i) => i.file_path);

beforeEach(async () => {
  vi.useFakeTimers();
  uploaded = 0;
  bed = await makeTestbed();
  bed.reply('/Api/User/suggest_list', { code: 0, data: [] });
  bed.reply('/Api/Upload/file', () => {
    const n = ++uploaded;
    return { code: 0, data: { path: `${CDN}uploads/f${n}.png`, id: n, file_path: `uploads/f${n}.png` } };
  });
  await bed.open(FEEDBACK);
});
afterEach(() => vi.useRealTimers());

describe('feedback checks, in order', () => {
  // The third case leaves two fields empty and expects the message for `weixin`, which fixes its
  // check ahead of the one for the text.
  it.each([
    [{ ...ok, mobile: '2380013800' }, '请输入正确的手机号码'],
    [{ ...ok, mobile: '1380013800' }, '请输入正确的手机号码'],
    [{ ...ok, weixin: '', content: '' }, '请输入微信号'],
    [{ ...ok, content: '' }, '请输入反馈内容'],
  ])('%j → %s, nothing sent', async (fields, message) => {
    Object.assign(page(), fields);
    page().submit();
    await bed.settle();
    expect(bed.toasts()).toEqual([message]);
    expect(bed.sent('/Api/User/suggest')).toEqual([]);
  });
});

describe('sending feedback', () => {
  it('without pictures sends imgs "[]"; a text of blanks counts; the page goes back 2000 ms after the thanks', async () => {
    bed.reply('/Api/User/suggest', { code: 0, data: '' });
    Object.assign(page(), { ...ok, content: '   ' });
    page().submit();
    // Read before anything settles: `submit` raises the indicator synchronously, and the reply
    // takes it down.
    expect(bed.phone.sim.shell.loading()).toBe('提交中');
    await bed.settle();
    expect(bed.sent('/Api/User/suggest')).toEqual([expect.objectContaining({ ...ok, content: '   ', imgs: '[]' })]);
    expect(bed.phone.sim.toasts).toEqual([{ title: '您的反馈我们已收到，请耐心等待处理', icon: 'none', durationMs: 2000 }]);
    // One millisecond short of BACK_AFTER_SENT_MS, so the page must still be there; the next
    // single millisecond closes it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(bed.paths().at(-1)).toBe(FEEDBACK);
    await vi.advanceTimersByTimeAsync(1);
    await bed.settle();
    expect(bed.paths()).toEqual(['/pages/index/index']);
  });

  it('a refusal shows the error toast and keeps the form', async () => {
    bed.reply('/Api/User/suggest', { code: 1, data: '提交太频繁' });
    Object.assign(page(), ok);
    page().submit();
    await bed.settle();
    expect(bed.phone.sim.toasts).toEqual([{ title: '提交太频繁', icon: 'error', durationMs: 2000 }]);
    expect(page()).toMatchObject(ok);
    // Longer than the 2000 ms delay after a success, so this shows that a refusal starts no
    // go-back timer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(bed.paths().at(-1)).toBe(FEEDBACK);
  });
});

describe('pictures', () => {
  it('two picks append in upload order (type 5); one taken out is not sent', async () => {
    bed.reply('/Api/User/suggest', { code: 0, data: '' });
    // Each array answers one pick: two files for the first, one for the second.
    bed.phone.sim.picker.script([pic('a.png'), pic('b.jpg')], [pic('c.jpeg')]);
    page().select();
    await bed.settle();
    page().select();
    await bed.settle();
    expect(paths()).toEqual(['uploads/f1.png', 'uploads/f2.png', 'uploads/f3.png']);
    expect(bed.api.calls.filter((c) => c.path === '/Api/Upload/file').map((c) => c.params?.type)).toEqual([5, 5, 5]);
    // `count` is the room left under MAX_PICTURES: 9 - 0 = 9 for the first pick, 9 - 2 = 7 for the
    // second.
    expect(bed.phone.sim.picker.asked.map((o) => [o.count, o.extensions])).toEqual([
      [9, ['png', 'jpg', 'jpeg']],
      [7, ['png', 'jpg', 'jpeg']],
    ]);
    // Index 1 is f2.png, so f1.png and f3.png remain, in that order.
    page().remove(1);
    Object.assign(page(), ok);
    page().submit();
    await bed.settle();
    expect(bed.sent('/Api/User/suggest')[0].imgs).toBe('["uploads/f1.png","uploads/f3.png"]');
  });

  it('a failed upload takes the indicator away and keeps the pictures that went up', async () => {
    bed.reply('/Api/Upload/file', () => {
      const n = ++uploaded;
      // The second upload fails. The loop in `uploadPicked` breaks there, so c.png is not tried,
      // and f1.png is still added because the finished ones are appended after the loop.
      return n === 2 ? { code: -1, data: '上传失败' } : { code: 0, data: { path: `${CDN}uploads/f${n}.png`, id: n, file_path: `uploads/f${n}.png` } };
    });
    bed.phone.sim.picker.script([pic('a.png'), pic('b.png'), pic('c.png')]);
    page().select();
    await bed.settle();
    expect(bed.phone.sim.shell.loading()).toBeNull();
    expect(paths()).toEqual(['uploads/f1.png']);
    expect(bed.toasts()).toEqual(['上传失败']);
  });

  it('nine pictures at most: the picker is not offered beyond them', async () => {
    // Three files more than the page takes. The controller asks for 9 and also cuts the uploaded
    // records to the room left.
    bed.phone.sim.picker.script(Array.from({ length: 12 }, (_, i) => pic(`${i}.png`)));
    page().select();
    await bed.settle();
    expect(paths()).toHaveLength(9);
    expect(page().canAdd).toBe(false);
    // With nine pictures the room is 0, so `select` returns before it reaches the picker and the
    // number of asks stays at 1.
    page().select();
    await bed.settle();
    expect(bed.phone.sim.picker.asked).toHaveLength(1);
  });
});

describe('earlier feedback and the replies', () => {
  // `is_new` is 0 unless a test overrides it, so these records alone do not set off
  // `feedback_read_event`.
  const record = (id: number, reply = '') => ({ id, content: `反馈${id}`, images: [], reply, replied_at: reply ? 1_800_000_000 : 0, created_at: 1_790_000_000, is_new: 0 });
  const pages = () => bed.sent('/Api/User/suggest_list').map((p) => p.page);
  /** Opens the page afresh with these answers, the earlier opening's calls forgotten. */
  async function reopen(answer: Parameters<Testbed['reply']>[1]) {
    bed.reply('/Api/User/suggest_list', answer);
    void bed.phone.pages.navigateBack();
    await bed.settle();
    // Emptied between closing and reopening, so the page numbers counted later begin with the
    // fresh page's own first request.
    bed.api.calls.splice(0);
    await bed.open(FEEDBACK);
  }

  it('a reply read on the page takes the mine tab\'s mark away', async () => {
    let unread = 1;
    bed.reply('/Api/Index/not_read_count', () => ({ code: 0, data: unread }));
    bed.reply('/Api/User/suggest_list', () => {
      // Stands for the server counting the replies it hands out as read: a count fetched after the
      // list is 0.
      unread = 0;
      return { code: 0, data: [{ ...record(2, '已修复'), is_new: 1 }, record(1)] };
    });
    await bed.phone.sim.shell.tapTab('/pages/user/index');
    await bed.settle();
    const mine = bed.page<UserIndexController>('/pages/user/index');
    expect(mine.not_read).toBe(1);
    mine.feedback();
    await bed.settle();
    expect(page().history.map((f) => [f.id, f.reply])).toEqual([
      [2, '已修复'],
      [1, ''],
    ]);
    // Record 2 came with `is_new` 1, so the controller emitted `feedback_read_event` and the tab
    // fetched its count again.
    expect(mine.not_read).toBe(0);
    // The form stays as it was above the list.
    expect(page()).toMatchObject({ mobile: '', weixin: '', content: '', images: [] });
  });

  it('pages on at the bottom until an empty page; nothing read means no new count', async () => {
    await reopen((c) => ({ code: 0, data: c.params?.page === 1 ? [record(3, '好的'), record(2)] : c.params?.page === 2 ? [record(1)] : [] }));
    expect(page().historyStatus).toBe('more');
    bed.phone.sim.shell.reachBottom();
    await bed.settle();
    bed.phone.sim.shell.reachBottom();
    await bed.settle();
    // Page 3 was empty and set the status to 'noMore', so this third arrival at the bottom asks
    // for nothing; the requests stay 1, 2, 3.
    bed.phone.sim.shell.reachBottom();
    await bed.settle();
    expect(pages()).toEqual([1, 2, 3]);
    expect(page().history.map((f) => f.id)).toEqual([3, 2, 1]);
    expect(page().historyStatus).toBe('noMore');
    expect(bed.sent('/Api/Index/not_read_count')).toEqual([]);
  });

  it('a refused page or one that never comes can be tried again, the same page', async () => {
    // A promise that never settles leaves the watchdog timer as the only thing that can end the
    // wait.
    await reopen(() => new Promise(() => {}) as never);
    expect(page().historyStatus).toBe('loading');
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    expect(page().historyStatus).toBe('failed');
    bed.reply('/Api/User/suggest_list', { code: 400, data: '请稍后再试' });
    // Gets through because the watchdog cleared its own id when it fired; `loadHistory` returns
    // early while one is set.
    page().retryHistory();
    await bed.settle();
    expect(page().historyStatus).toBe('failed');
    bed.reply('/Api/User/suggest_list', { code: 0, data: [] });
    page().retryHistory();
    await bed.settle();
    // An empty first page gives 'null'; the same answer to a later page would give 'noMore'.
    expect(page().historyStatus).toBe('null');
    // `failed` stores the number of the page that failed, so both retries ask for page 1 again.
    expect(pages()).toEqual([1, 1, 1]);
    expect(bed.toasts()).toEqual([]);
  });
});
