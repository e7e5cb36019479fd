/*
 * Opens the mine tab on a simulated phone, signed in or as a guest, and checks what it shows and
 * where its entries lead. openMine() scripts the user record and taps the tab; tests then raise
 * bus events, sign out, pull down or tap entries, and compare the controller's fields with the
 * requests sent. The timers are faked to measure the pull-down to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../../../common/js/bus.ts';
import * as store from '../../../common/js/store.ts';
import { API, CDN, makeTestbed, USER, type Testbed, type TestbedOptions } from '../testbed.ts';
import type { UserIndexController } from './controller.ts';

const MINE = '/pages/user/index';
const GUEST = { nickname: 'HI, 欢迎登录', username: '登录后, 享更多乐趣', headimgurl: '/static/logo.png', member: 0, admin: false };

let bed: Testbed;
const page = () => bed.page<UserIndexController>(MINE);

/**
 * The reply is scripted before the tab is tapped, because the page asks for the record as soon as
 * it loads. Fields in `user` override the default record, for example { member: 98 }.
 */
async function openMine(options: TestbedOptions = {}, user: Partial<typeof USER> = {}) {
  bed = await makeTestbed(options);
  bed.reply('/Api/User/info', { code: 0, data: { ...USER, ...user } });
  await bed.phone.sim.shell.tapTab(MINE);
  await bed.settle();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the mine tab', () => {
  it('a guest sees the welcome and the logo, and asks the server nothing', async () => {
    await openMine({ signedIn: false });
    expect(page()).toMatchObject(GUEST);
    expect(bed.sent('/Api/User/info')).toEqual([]);
  });

  it('signed in: the record, the user number and the CDN avatar; signing out elsewhere resets it at once', async () => {
    await openMine({}, { member: 99 });
    expect(page()).toMatchObject({ nickname: '小明', username: '用户ID：7', headimgurl: CDN + 'uploads/a.png', admin: true });
    bed.app.logout();
    // No settle is needed in between: the sign-out event resets the fields synchronously.
    expect(page()).toMatchObject(GUEST);
  });

  // The limit itself is excluded: 98 > 98 is false, 99 > 98 is true.
  it.each([
    [99, true],
    [98, false],
  ])('member %d sees the back office: %s', async (member, shown) => {
    await openMine({}, { member });
    expect(page().admin).toBe(shown);
  });

  it('an empty avatar path gives the CDN address alone', async () => {
    await openMine({}, { headimgurl: '' });
    expect(page().headimgurl).toBe(CDN);
  });

  it('a showing displays the stored record without asking; a sign-in and a change of details fetch it again', async () => {
    await openMine();
    store.set('user_info', JSON.stringify({ ...USER, nickname: '存储的' }));
    page().onShow();
    expect(page().nickname).toBe('存储的');
    // This one request came from opening the tab. onShow reads the stored text instead, and each
    // of the two events below adds a request, which makes three.
    expect(bed.sent('/Api/User/info')).toHaveLength(1);
    emit('user_login_success_event', {});
    emit('update_user_info_success_event', {});
    await bed.settle();
    expect(bed.sent('/Api/User/info')).toHaveLength(3);
  });

  it('the pull-down ends after 800 ms even when the server has not answered', async () => {
    await openMine();
    // A promise that never resolves shows that the indicator is ended by its own timer, not by the
    // reply.
    bed.reply('/Api/User/info', () => new Promise(() => {}) as never);
    bed.phone.sim.shell.pullDown();
    await vi.advanceTimersByTimeAsync(799);
    expect(bed.phone.sim.shell.front()?.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.phone.sim.shell.front()?.refreshing).toBe(false);
    expect(bed.sent('/Api/User/info')).toHaveLength(2);
  });

  it('shows unread operator replies on the feedback entry', async () => {
    bed = await makeTestbed();
    bed.reply('/Api/Index/not_read_count', { code: 0, data: 2 });
    await bed.phone.sim.shell.tapTab(MINE);
    await bed.settle();
    expect(page().not_read).toBe(2);
    bed.app.logout();
    // The reset on sign-out clears the count as well, so a guest does not see the previous user's
    // unread replies.
    expect(page().not_read).toBe(0);
  });

  it('the entries lead where they should; a guest goes to the hub for the ones that need an account', async () => {
    await openMine({}, { member: 99 });
    // Taps an entry, reads the page in front as path, web address and title, then goes back so
    // that the next entry starts from the mine tab again. The values are read before the way back,
    // when the opened page is still in front.
    const last = async (tap: () => void) => {
      tap();
      await bed.settle();
      await vi.advanceTimersByTimeAsync(200);
      const front = bed.phone.sim.shell.front()!;
      void bed.phone.pages.navigateBack();
      await bed.settle();
      return [front.path, front.query.url ?? '', front.title];
    };
    expect(await last(() => page().set())).toEqual(['/pages/user/set', '', '用户设置']);
    expect(await last(() => page().feedback())).toEqual(['/pages/help/feedback', '', '意见反馈']);
    // The entry passes a web address straight to goto, which opens it in the web view page.
    expect(await last(() => page().kefu())).toEqual(['/pages/webview/view', API + 'Ai/Help/kefu?apicloud=1', '']);
    expect(await last(() => page().privacy())).toEqual(['/pages/webview/view', API + 'Ai/Help/privacy', '隐私协议']);
    // The controller strips trailing slashes from the API address and adds one itself, so the
    // result has a single slash.
    expect(await last(() => page().gotoAdmin())).toEqual(['/pages/webview/view', API + 'Shop/Admin/index', '后台管理']);
    bed.app.logout();
    page().favorite();
    await bed.settle();
    expect(bed.paths().at(-1)).toBe('/pages/oauth/index');
  });
});
