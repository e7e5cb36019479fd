/*
 * Checks the password login page: what it refuses locally, what it leaves to the server, and how
 * the stacked sign-in pages close afterwards. Each test starts on a signed-out phone and opens the
 * pages it needs. The closing tests put the hub underneath, because its 300 ms delay must outlast
 * the closing of the pages above it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../../../common/js/store.ts';
import { makeTestbed, NUMBER, type Testbed } from '../../user/testbed.ts';
import type { RegController } from '../reg/controller.ts';
import type { UserLoginController } from './controller.ts';

const LOGIN = '/pages/oauth/user_login';
const REG = '/pages/oauth/reg';
const CONSENT = '请阅读并同意《隐私条款》和《用户协议》';

let bed: Testbed;
const page = () => bed.page<UserLoginController>(LOGIN);

beforeEach(async () => {
  vi.useFakeTimers();
  bed = await makeTestbed({ signedIn: false });
});
afterEach(() => vi.useRealTimers());

describe('password login checks', () => {
  // Each row breaks a single rule, so the table fixes the messages but not the order of the
  // checks.
  it.each([
    [{ mobile: '1380013800', password: 'x', is_agree: true }, '请输入正确的手机号码'],
    [{ mobile: NUMBER, password: '', is_agree: true }, '请输入密码'],
    [{ mobile: NUMBER, password: 'secret', is_agree: false }, CONSENT],
  ])('%j → %s, nothing sent', async (fields, message) => {
    await bed.open(LOGIN);
    Object.assign(page(), fields);
    page().login();
    await bed.settle();
    expect(bed.toasts()).toEqual([message]);
    // Looks at the login endpoint alone; other calls the phone may make do not matter here.
    expect(bed.api.calls.filter((c) => c.path === '/Api/Index/login')).toEqual([]);
  });

  // The 6 to 16 character rule belongs to registration. Applying it here would stop this
  // one-character password before the server could answer.
  it('sends a one-character password as typed: the server judges it', async () => {
    bed.reply('/Api/Index/login', { code: 1001, data: '账号或密码错误' });
    await bed.open(LOGIN);
    Object.assign(page(), { mobile: NUMBER, password: 'x', is_agree: true });
    page().login();
    // Read before settling, while the request is still open; after the reply the indicator must be
    // gone.
    expect(bed.phone.sim.shell.loading()).toBe('登录中');
    await bed.settle();
    expect(bed.sent('/Api/Index/login')).toEqual([expect.objectContaining({ username: NUMBER, password: 'x' })]);
    expect(bed.phone.sim.shell.loading()).toBeNull();
    expect(bed.toasts()).toEqual(['账号或密码错误']);
    // A refusal keeps both fields, so the user can correct the password without typing the number
    // again.
    expect(page()).toMatchObject({ mobile: NUMBER, password: 'x' });
  });

  it('greets with the app name once drawn', async () => {
    await bed.open(LOGIN);
    expect(page().welcome).toBe('Hi, 欢迎来到Zelmora');
  });
});

describe('signing in with the password', () => {
  it('from the hub: "登录成功" stays, the page closes at once and the hub 300 ms later', async () => {
    bed.reply('/Api/Index/login', { code: 0, data: 'tok-pw' });
    await bed.open('/pages/oauth/index');
    await bed.open(LOGIN);
    Object.assign(page(), { mobile: NUMBER, password: 'pass1234', is_agree: true });
    page().login();
    await bed.settle();
    expect(store.get('token')).toBe('tok-pw');
    // The reverse of the SMS page's order: there `login_success` brings the last toast, here the
    // page's own text comes last and stays visible.
    expect(bed.toasts()).toEqual(['登陆成功', '登录成功']);
    // No time has passed yet: `settle()` advances the clock by zero, so the hub's 300 ms timer is
    // still waiting.
    expect(bed.paths()).toEqual(['/pages/index/index', '/pages/oauth/index']);
    await vi.advanceTimersByTimeAsync(300);
    await bed.settle();
    expect(bed.paths()).toEqual(['/pages/index/index']);
  });

  // Three sign-in pages are stacked here, and one successful registration has to clear them all,
  // down to the first tab.
  it('a registration closes the registration and password pages at once and the hub 300 ms later', async () => {
    bed.reply('/Api/Index/reg', { code: 0, data: 'tok-new' });
    await bed.open('/pages/oauth/index');
    await bed.open(LOGIN);
    page().gotoReg();
    await bed.settle();
    // Opening the registration page is given 200 ms of fake time, as settling alone moves the
    // clock by nothing.
    await vi.advanceTimersByTimeAsync(200);
    expect(bed.paths().at(-1)).toBe(REG);
    expect(bed.phone.sim.shell.front()?.title).toBe('用户注册');
    Object.assign(bed.page<RegController>(REG), { mobile: NUMBER, password: 'pass12', code: '1234', is_agree: true });
    bed.page<RegController>(REG).reg();
    await bed.settle();
    // The page's own message comes first, then the one that follows from `login_success`.
    expect(bed.toasts().slice(-2)).toEqual(['注册成功', '登陆成功']);
    // The upper two pages both go within the same settle, which leaves the hub in front when its
    // timer fires.
    expect(bed.paths()).toEqual(['/pages/index/index', '/pages/oauth/index']);
    await vi.advanceTimersByTimeAsync(300);
    await bed.settle();
    expect(bed.paths()).toEqual(['/pages/index/index']);
  });
});
