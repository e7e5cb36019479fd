/*
 * These tests cover password recovery for a signed-out user, from the form checks through the code
 * request to the new password. Requesting a code takes two calls: the account check comes first,
 * and its answer decides whether an SMS is requested at all. The bed answers the SMS endpoint by
 * default, while the other replies are set in the test that needs them. Pages are opened inside
 * the tests because one case needs the login page underneath.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../../../common/js/store.ts';
import { makeTestbed, NUMBER, SENT, type Testbed } from '../../user/testbed.ts';
import type { FindController } from './controller.ts';

const FIND = '/pages/oauth/find';
const LOGIN = '/pages/oauth/user_login';
/**
 * A valid form. The check rows spread it and spoil chosen fields, so the expected message can be
 * traced to those fields.
 */
const ok = { mobile: NUMBER, password: 'newpass', code: '1234' };

let bed: Testbed;
const page = () => bed.page<FindController>(FIND);

beforeEach(async () => {
  vi.useFakeTimers();
  bed = await makeTestbed({ signedIn: false });
  bed.reply('/Api/Mobile/sms', { code: 0, data: '' });
});
afterEach(() => vi.useRealTimers());

describe('recovery checks, in order', () => {
  // The first row has all three fields empty and expects the number message, which proves that the
  // number is checked first. The password rows sit just outside the 6 to 16 range, at 5 and 17
  // characters.
  it.each([
    [{ ...ok, mobile: '', password: '', code: '' }, '请输入正确的手机号码'],
    [{ ...ok, password: '12345' }, '请输入6-16位密码'],
    [{ ...ok, password: '12345678901234567' }, '请输入6-16位密码'],
    [{ ...ok, code: '' }, '请输入验证码'],
  ])('%j → %s', async (fields, message) => {
    await bed.open(FIND);
    Object.assign(page(), fields);
    page().find();
    await bed.settle();
    expect(bed.toasts()).toEqual([message]);
    expect(bed.sent('/Api/Index/find')).toEqual([]);
  });
});

describe('the recovery code', () => {
  it('a number without an account gets "该手机号码还未注册" and no code; the countdown does not start', async () => {
    bed.reply('/Api/Index/check_user', { code: 0, data: '' });
    await bed.open(FIND);
    Object.assign(page(), { mobile: NUMBER });
    page().sendCode();
    // Read before settling: the indicator goes up synchronously with the tap and is taken down
    // when the reply arrives.
    expect(bed.phone.sim.shell.loading()).toBe('发送中');
    await bed.settle();
    expect(bed.sent('/Api/Index/check_user')).toEqual([expect.objectContaining({ mobile: NUMBER })]);
    expect(bed.toasts()).toEqual(['该手机号码还未注册']);
    expect(bed.sent('/Api/Mobile/sms')).toEqual([]);
    // A null timer means the countdown never began, so the user can correct the number and tap
    // again at once.
    expect(page().timer).toBeNull();
  });

  it('a number with an account gets a type-1 code and the countdown; taps during it do nothing at all', async () => {
    // Any code other than 0 counts as "has an account" here, so 1 lets the SMS request go ahead.
    bed.reply('/Api/Index/check_user', { code: 1, data: '已注册' });
    await bed.open(FIND);
    Object.assign(page(), { mobile: NUMBER });
    page().sendCode();
    await bed.settle();
    expect(bed.sent('/Api/Mobile/sms')).toEqual([expect.objectContaining({ mobile: NUMBER, type: 1 })]);
    expect(bed.toasts()).toEqual([SENT]);
    expect(bed.phone.sim.shell.loading()).toBeNull();
    // The running countdown stops this tap before the account check, so there is still one
    // check_user call and no further toast.
    page().sendCode();
    await bed.settle();
    expect(bed.sent('/Api/Index/check_user')).toHaveLength(1);
    expect(bed.toasts()).toEqual([SENT]);
    // After three seconds the label has gone from 60 to 57, one step per second, unlike the
    // binding page with its 500 ms ticks.
    await vi.advanceTimersByTimeAsync(3000);
    expect(page().sendLabel).toBe('重新发送(57)');
  });
});

describe('recovering the password', () => {
  it('returns to the password login page 1000 ms after "找回成功", still signed out', async () => {
    bed.reply('/Api/Index/find', { code: 0, data: '' });
    // Opened first so that it lies under the recovery page and is what the close reveals.
    await bed.open(LOGIN);
    await bed.open(FIND);
    Object.assign(page(), ok);
    page().find();
    expect(bed.phone.sim.shell.loading()).toBe('提交中');
    await bed.settle();
    expect(bed.sent('/Api/Index/find')).toEqual([expect.objectContaining(ok)]);
    expect(bed.toasts()).toEqual(['找回成功']);
    await vi.advanceTimersByTimeAsync(999);
    expect(bed.paths().at(-1)).toBe(FIND);
    await vi.advanceTimersByTimeAsync(1);
    await bed.settle();
    expect(bed.paths().at(-1)).toBe(LOGIN);
    // Recovery stores no token; the user still has to sign in with the new password.
    expect(store.get('token')).toBe('');
  });

  it('a refusal is told and leaves the fields', async () => {
    bed.reply('/Api/Index/find', { code: 1006, data: '验证码错误' });
    await bed.open(FIND);
    Object.assign(page(), ok);
    page().find();
    await bed.settle();
    expect(bed.toasts()).toEqual(['验证码错误']);
    // The typed values survive the refusal, so a wrong code can be replaced without filling in the
    // rest again.
    expect(page()).toMatchObject(ok);
    expect(bed.paths().at(-1)).toBe(FIND);
  });
});
