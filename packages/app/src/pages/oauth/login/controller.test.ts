/*
 * Drives the SMS login page on the simulated phone: fields are written straight into the
 * controller, its methods are called as taps would, and the toasts, requests, label and page stack
 * are compared. Replies and navigations need `settle()`, while the countdown and the hub's delayed
 * close need the fake clock moved by hand. The last test runs the whole path from the hub through
 * a wrong code and a right one to the first tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalData } from '../../../common/js/global.ts';
import * as store from '../../../common/js/store.ts';
import { makeTestbed, type Testbed } from '../index/testbed.ts';
import { LoginController } from './controller.ts';

const LOGIN = '/pages/oauth/login';
const NUMBER = '13800138000';
const SENT = '验证码已发送到您的手机,请注意查收';

let bed: Testbed;
/**
 * Looked up afresh on each call, so after a second visit it gives the new page's controller; it
 * throws once the page is gone.
 */
const page = () => bed.page<LoginController>(LOGIN);

// Fake timers come first because `makeTestbed` settles by advancing the fake clock while it starts
// the phone.
beforeEach(async () => {
  vi.useFakeTimers();
  bed = await makeTestbed();
  bed.api.route('/Api/mobile/sms', () => ({ code: 0, data: '' }));
});
afterEach(() => vi.useRealTimers());

function fill(fields: Partial<Pick<LoginController, 'mobile' | 'code' | 'isChecked'>>) {
  Object.assign(page(), fields);
}

describe('SMS login checks', () => {
  // Later rows carry several faults at once to pin the order: number, then code, then consent. The
  // second number has eleven digits yet is still refused, so length alone is not the test.
  it.each([
    [{ mobile: '1380013800', code: '1234', isChecked: true }, '请正确输入手机号码'],
    [{ mobile: '11800138000', code: '', isChecked: false }, '请正确输入手机号码'],
    [{ mobile: NUMBER, code: '', isChecked: false }, '请输入验证码'],
    [{ mobile: NUMBER, code: '1234', isChecked: false }, '您还未同意用户协议和隐私协议'],
  ])('%j → %s, and nothing is sent', async (fields, message) => {
    await bed.open(LOGIN);
    fill(fields);
    page().login();
    await bed.settle();
    expect(bed.toasts()).toEqual([message]);
    expect(bed.api.calls).toEqual([]);
  });

  it('asks for consent before sending a code, after the number', async () => {
    await bed.open(LOGIN);
    fill({ mobile: '1234' });
    page().sendSms();
    fill({ mobile: NUMBER });
    page().sendSms();
    await bed.settle();
    expect(bed.toasts()).toEqual(['请正确输入手机号码', '您还未同意用户协议和隐私协议']);
    expect(bed.api.calls).toEqual([]);
  });

  it('greets with the app name known when the page was created', async () => {
    globalData.appName = 'Zelmora 测试';
    await bed.open(LOGIN);
    // The name is copied in the constructor, so a change after opening must not reach the heading.
    globalData.appName = 'changed';
    expect(page().welcome).toBe('Hi, 欢迎使用Zelmora 测试');
  });
});

describe('the code request on the SMS login page', () => {
  it('counts down once a second from the reply, and says "请稍后" meanwhile', async () => {
    await bed.open(LOGIN);
    fill({ mobile: NUMBER, isChecked: true });
    page().sendSms();
    await bed.settle();
    expect(bed.sent('/Api/mobile/sms')).toEqual([expect.objectContaining({ mobile: NUMBER, type: 4 })]);
    // The reply starts the timer but leaves the label alone. Tick n then shows 61 - n: 60 after
    // one second, 1 after sixty, and the idle label on tick 61.
    expect(page().sms_text).toBe('获取验证码');
    page().sendSms();
    expect(bed.toasts()).toEqual([SENT, '请稍后']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page().sms_text).toBe('重新发送(60)');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page().sms_text).toBe('重新发送(1)');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page().sms_text).toBe('获取验证码');
    expect(bed.sent('/Api/mobile/sms')).toHaveLength(1);
  });

  it('forgets a running countdown when the page closes; a new visit may ask at once', async () => {
    await bed.open(LOGIN);
    fill({ mobile: NUMBER, isChecked: true });
    page().sendSms();
    await bed.settle();
    void bed.phone.pages.navigateBack();
    await bed.settle();
    // Closing must clear the interval itself; a leftover tick would go on changing a controller
    // whose page has gone.
    expect(vi.getTimerCount()).toBe(0);
    await bed.open(LOGIN);
    fill({ mobile: NUMBER, isChecked: true });
    page().sendSms();
    await bed.settle();
    expect(bed.sent('/Api/mobile/sms')).toHaveLength(2);
  });
});

describe('signing in by SMS', () => {
  it('from the hub over the first tab: signs in, and both sign-in pages close', async () => {
    const codes = new Map<string, string>();
    bed.api.route('/Api/mobile/sms', (call) => {
      codes.set(String(call.params?.mobile), '4821');
      return { code: 0, data: '' };
    });
    bed.api.route('/Api/Index/reg', (call) => {
      const p = call.params ?? {};
      if (p.type !== 1) return { code: 400, data: 'bad type' };
      return codes.get(String(p.mobile)) === p.code ? { code: 0, data: 'tok-sms' } : { code: 1006, data: '验证码错误' };
    });
    await bed.open('/pages/oauth/index');
    bed.page<{ mobile_login(): void }>('/pages/oauth/index').mobile_login();
    await bed.settle();
    expect(bed.paths()).toEqual(['/pages/index/index', '/pages/oauth/index', LOGIN]);

    fill({ mobile: NUMBER, isChecked: true });
    page().sendSms();
    await bed.settle();
    await vi.advanceTimersByTimeAsync(5000);
    fill({ code: '0000' });
    page().login();
    await bed.settle();
    // A refused code leaves the page open and the countdown running: five ticks since the reply
    // give 61 - 5 = 56.
    expect(bed.toasts().at(-1)).toBe('验证码错误');
    expect(page().sms_text).toBe('重新发送(56)');

    fill({ code: '4821' });
    // Kept in a variable because `page()` can no longer find the controller after the sign-in
    // closes the page.
    const controller = page();
    controller.login();
    await bed.settle();
    expect(bed.sent('/Api/Index/reg').at(-1)).toMatchObject({ mobile: NUMBER, code: '4821', type: 1 });
    // The two texts differ in one character: the first is this page's own, the second follows from
    // `login_success`.
    expect(bed.toasts().slice(-2)).toEqual(['登录成功', '登陆成功']);
    expect(store.get('token')).toBe('tok-sms');
    expect(controller).toMatchObject({ timer: null, countdown: 60, sms_text: '获取验证码' });
    // The SMS page closes at once; the hub 300 ms after the event.
    expect(bed.paths()).toEqual(['/pages/index/index', '/pages/oauth/index']);
    await vi.advanceTimersByTimeAsync(300);
    await bed.settle();
    expect(bed.paths()).toEqual(['/pages/index/index']);
  });
});
