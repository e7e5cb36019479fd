/*
 * Runs the favourites page on a simulated phone against a scripted server. A test calls serve() to
 * fix how many records exist, opens the page, then scrolls, pulls down or removes a card, and
 * reads the page's fields together with the requests the testbed recorded. Replies can be held
 * back, which lets a test act while a page is still loading. Time is faked, so the 800 ms
 * indicator and the give-up limit pass without waiting; bed.settle() lets outstanding replies
 * arrive before the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FavoriteRecord } from '@zelmora/protocol';
import type { FakeCall } from '../../../platform/sim/fake-api.ts';
import { makeTestbed, type Testbed } from '../testbed.ts';
import { GIVE_UP_MS, type FavoriteController } from './controller.ts';

const FAV = '/pages/user/favorite';
/**
 * The number ends up in the id, so a list of ids shows which server pages arrived and in what
 * order.
 */
const fav = (n: number): FavoriteRecord => ({ a_id: `a${n}`, prompt: `问题${n}`, content: `回答${n}` });

let bed: Testbed;
/**
 * Looked up on each call, because beforeEach replaces the testbed and a stored controller would
 * belong to an earlier test.
 */
const page = () => bed.page<FavoriteController>(FAV);
const ids = () => page().list.map((f) => f.a_id);

/** A server with `total` favourites in pages of `size`; `hold` keeps the replies of those pages until released. */
function serve(total: number, size = 3, hold = new Set<number>()) {
  const held: Array<() => void> = [];
  bed.reply('/Api/Talk/fav_list', (call: FakeCall) => {
    const p = Number(call.params?.page);
    // The last page is cut to what is left and later ones are empty: with total 5 and size 3, page
    // 2 holds a4 and a5, while page 3 would come to -1 and is raised to 0.
    const data = Array.from({ length: Math.max(0, Math.min(size, total - (p - 1) * size)) }, (_, i) => fav((p - 1) * size + i + 1));
    if (!hold.has(p)) return { code: 0, data };
    // The promise stays open until release() is called, so the page keeps isLoad set meanwhile.
    return new Promise((resolve) => held.push(() => resolve({ code: 0, data }))) as never;
  });
  // splice(0) empties the queue as it hands the callbacks over, so a second release() would not
  // resolve the same replies again.
  return { release: () => held.splice(0).forEach((fn) => fn()) };
}

beforeEach(async () => {
  // Faked before the testbed is built, so timers created during its setup or by the page are
  // already under the test's control.
  vi.useFakeTimers();
  bed = await makeTestbed();
});
afterEach(() => vi.useRealTimers());

describe('paging the favourites', () => {
  it('a user without favourites gets the empty state, not the load-more indicator', async () => {
    serve(0);
    await bed.open(FAV);
    expect(page()).toMatchObject({ loadStatus: 'null', list: [] });
  });

  it('opening loads page 1 once (the pull-down it starts does not repeat it) and ends the indicator after 800 ms', async () => {
    serve(5);
    await bed.open(FAV);
    // onLoad sends the request before it starts the pull-down. The pull-down's own load() then
    // finds isLoad set and returns, and the request for page 1 is not dropped, so its three
    // records arrive once.
    expect(bed.sent('/Api/Talk/fav_list').map((p) => [p.type, p.page])).toEqual([[7, 1]]);
    expect(ids()).toEqual(['a1', 'a2', 'a3']);
    expect(bed.phone.sim.shell.front()?.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    expect(bed.phone.sim.shell.front()?.refreshing).toBe(false);
  });

  it('a list of exactly one page shows "more" until the empty second page turns it to "noMore"; further reaches ask the next numbers', async () => {
    serve(3);
    await bed.open(FAV);
    expect(page().loadStatus).toBe('more');
    // The first reach gets the empty page 2 and sets "noMore". That status does not stop
    // onReachBottom, which looks at isLoad alone, so the second reach asks for page 3.
    for (let i = 0; i < 2; i++) {
      bed.phone.sim.shell.reachBottom();
      await bed.settle();
    }
    expect(bed.sent('/Api/Talk/fav_list').map((p) => p.page)).toEqual([1, 2, 3]);
    expect(page()).toMatchObject({ loadStatus: 'noMore' });
    expect(ids()).toEqual(['a1', 'a2', 'a3']);
  });

  it('reaching the bottom while a page loads does not skip a page', async () => {
    const server = serve(9, 3, new Set([2]));
    await bed.open(FAV);
    page().onReachBottom();
    // Page 2 is held, so this call returns before raising the page number. Raising it first would
    // make the later reach ask for page 4 and leave out a7 to a9.
    page().onReachBottom();
    await bed.settle();
    server.release();
    await bed.settle();
    page().onReachBottom();
    await bed.settle();
    expect(bed.sent('/Api/Talk/fav_list').map((p) => p.page)).toEqual([1, 2, 3]);
    expect(ids()).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9']);
  });

  it('a refusal is told; the list keeps its cards and the next reach asks the following page', async () => {
    serve(9);
    await bed.open(FAV);
    bed.reply('/Api/Talk/fav_list', { code: 1, data: '服务繁忙' });
    page().onReachBottom();
    await bed.settle();
    expect(bed.toasts()).toEqual(['服务繁忙']);
    // isLoad is cleared before the reply code is examined, so a refusal does not block the next
    // reach.
    expect(page()).toMatchObject({ loadStatus: 'loading', isLoad: false });
    serve(9);
    page().onReachBottom();
    await bed.settle();
    expect(bed.sent('/Api/Talk/fav_list').map((p) => p.page)).toEqual([1, 2, 3]);
    expect(ids()).toEqual(['a1', 'a2', 'a3', 'a7', 'a8', 'a9']);
  });

  it('a pull-down while a later page is on its way starts again from page 1, and the late page is dropped', async () => {
    const server = serve(9, 3, new Set([2]));
    await bed.open(FAV);
    // Runs out the pull-down begun on opening, leaving the one below as the sole indicator.
    await vi.advanceTimersByTimeAsync(800);
    page().onReachBottom();
    await bed.settle();
    bed.phone.sim.shell.pullDown();
    await bed.settle();
    // The reply for page 2 now comes in, but its pending record was replaced when the list
    // restarted. Without that comparison a4 to a6 would be added behind a1 to a3.
    server.release();
    await bed.settle();
    expect(ids()).toEqual(['a1', 'a2', 'a3']);
    expect(page().page).toBe(1);
  });

  it('a request that never gets a reply stops blocking the list once the client has given up on it', async () => {
    serve(9, 3, new Set([2]));
    await bed.open(FAV);
    await vi.advanceTimersByTimeAsync(800);
    page().onReachBottom();
    await bed.settle();
    bed.phone.sim.shell.pullDown();
    await bed.settle();
    expect(ids()).toEqual(['a1', 'a2', 'a3']);
    serve(9, 3, new Set([2, 3]));
    page().onReachBottom();
    // The watchdog is set in the same call that sends the request, so advancing by exactly
    // GIVE_UP_MS reaches it although page 2 is still held.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    expect(page().isLoad).toBe(false);
  });
});

describe('a favourite card', () => {
  it('removal asks first; the card leaves its place without a reload, a refusal keeps it', async () => {
    // One page holds the five records, so the single list request checked at the end proves that
    // the removal did not reload.
    serve(5, 5);
    await bed.open(FAV);
    bed.reply('/Api/Talk/fav', { code: 1, data: '操作失败' });
    page().cancel(page().list[2]);
    await bed.settle();
    expect(bed.phone.sim.shell.openModal()?.options).toMatchObject({ title: '温馨提示', content: '您确定需要取消收藏吗？' });
    await bed.answer(true);
    expect(ids()).toHaveLength(5);
    bed.reply('/Api/Talk/fav', { code: 0, data: '' });
    page().cancel(page().list[2]);
    await bed.settle();
    await bed.answer(true);
    // The refused attempt was recorded too, hence at(-1) to read the second one.
    expect(bed.sent('/Api/Talk/fav').at(-1)).toMatchObject({ id: 'a3', type: 7, flag: 0 });
    expect(bed.toasts()).toEqual(['操作失败', '取消成功']);
    expect(ids()).toEqual(['a1', 'a2', 'a4', 'a5']);
    expect(bed.sent('/Api/Talk/fav_list')).toHaveLength(1);
  });

  it('copies the whole text tapped', async () => {
    serve(1);
    await bed.open(FAV);
    page().copy(page().list[0].content);
    await bed.settle();
    expect(bed.phone.sim.shell.clipboard()).toBe('回答1');
    expect(bed.toasts()).toEqual(['复制成功']);
  });
});
