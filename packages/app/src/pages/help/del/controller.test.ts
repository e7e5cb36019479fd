/*
 * Checks account deletion on a whole app: the empty reason, the dialog, a refusal by the server
 * and a successful deletion. Each test begins with the deletion page opened from the settings
 * page, and moves on by answering the dialog and settling. Fake timers let the last test step over
 * the delayed close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from '../../../common/js/bus.ts';
import * as store from '../../../common/js/store.ts';
import { makeTestbed, type Testbed } from '../../user/testbed.ts';
import type { UserIndexController } from '../../user/index/controller.ts';
import type { DelController } from './controller.ts';

const DEL = '/pages/help/del';

let bed: Testbed;
/**
 * Looked up at each call, because every test gets a new testbed and with it a new controller.
 */
const page = () => bed.page<DelController>(DEL);

beforeEach(async () => {
  vi.useFakeTimers();
  bed = await makeTestbed();
  // The last test reads the mine tab's controller, so that tab has to be opened before the
  // deletion.
  await bed.phone.sim.shell.tapTab('/pages/user/index');
  await bed.settle();
  await bed.open('/pages/user/set');
  await bed.open(DEL);
});
afterEach(() => vi.useRealTimers());

describe('deleting the account', () => {
  it('an empty reason is refused without a dialog; a single space reaches the dialog', async () => {
    page().submit();
    await bed.settle();
    expect(bed.toasts()).toEqual(['请输入注销原因']);
    expect(bed.phone.sim.shell.modals).toEqual([]);
    page().content = ' ';
    page().submit();
    await bed.settle();
    expect(bed.phone.sim.shell.openModal()?.options).toMatchObject({ title: '温馨提醒', content: '您确定要注销账号吗?', showCancel: true });
    // Answering no ends `submit` before its API call, so nothing may have been sent.
    await bed.answer(false);
    expect(bed.sent('/Api/User/del')).toEqual([]);
  });

  it('a refusal keeps the user signed in and on the page', async () => {
    bed.reply('/Api/User/del', { code: 1, data: '请稍后再试' });
    page().content = '不用了';
    page().submit();
    await bed.settle();
    await bed.answer(true);
    expect(bed.toasts()).toEqual(['请稍后再试']);
    expect(store.get('token')).toBe('tok');
    expect(bed.paths().at(-1)).toBe(DEL);
  });

  it('a deletion signs out, announces it twice, closes 200 ms later, and the settings page then needs a sign-in', async () => {
    bed.reply('/Api/User/del', { code: 0, data: '' });
    const logouts: unknown[] = [];
    on('logout_event', (p) => logouts.push(p));
    page().content = '不用了';
    page().submit();
    await bed.settle();
    await bed.answer(true);
    expect(bed.sent('/Api/User/del')).toEqual([expect.objectContaining({ content: '不用了' })]);
    expect(store.get('token')).toBe('');
    // The controller itself emits only the second payload, after `app.logout()` has returned; the
    // empty one is already there by then.
    expect(logouts).toEqual([{}, { code: 0 }]);
    expect(bed.toasts()).toEqual(['注销成功']);
    expect(bed.page<UserIndexController>('/pages/user/index')).toMatchObject({ nickname: 'HI, 欢迎登录', username: '登录后, 享更多乐趣' });
    // Equal to CLOSE_AFTER_DELETE_MS, so the close timer fires within this step.
    await vi.advanceTimersByTimeAsync(200);
    await bed.settle();
    expect(bed.paths().at(-1)).toBe('/pages/user/set');
    await bed.open('/pages/user/set');
    expect(bed.paths().at(-1)).toBe('/pages/oauth/index');
  });
});
