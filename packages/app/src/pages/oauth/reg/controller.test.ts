/*
 * Checks the registration page through its controller: the order of the form checks, the request
 * that is sent, and the code countdown. The phone starts signed out with the page already open,
 * and the SMS endpoint answers with success. The loading text is read before `settle()`, since the
 * reply takes it away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestbed, NUMBER, SENT, type Testbed } from '../../user/testbed.ts';
import type { RegController } from './controller.ts';

const REG = '/pages/oauth/reg';
const CONSENT = '请阅读并同意《隐私条款》和《用户协议》';
/**
 * Passes all the form checks, so a row that overrides one field tests that field alone.
 */
const ok = { mobile: NUMBER, password: 'pass12', code: '1234', is_agree: true };

let bed: Testbed;
const page = () => bed.page<RegController>(REG);

beforeEach(async () => {
  vi.useFakeTimers();
  bed = await makeTestbed({ signedIn: false });
  bed.reply('/Api/Mobile/sms', { code: 0, data: '' });
  await bed.open(REG);
});
afterEach(() => vi.useRealTimers());

describe('registration checks, in order', () => {
  // The first row has everything wrong yet reports consent, which proves that check comes first.
  // The password rows have 0, 5 and 17 characters, just outside the range at both ends or empty.
  it.each([
    [{ mobile: '', password: '', code: '', is_agree: false }, CONSENT],
    [{ ...ok, mobile: '12345' }, '请输入正确的手机号码'],
    [{ ...ok, password: '' }, '请输入6-16位密码'],
    [{ ...ok, password: '12345' }, '请输入6-16位密码'],
    [{ ...ok, password: '12345678901234567' }, '请输入6-16位密码'],
    [{ ...ok, code: '' }, '请输入验证码'],
  ])('%j → %s', async (fields, message) => {
    Object.assign(page(), fields);
    page().reg();
    await bed.settle();
    expect(bed.toasts()).toEqual([message]);
    expect(bed.sent('/Api/Index/reg')).toEqual([]);
  });

  // The two accepted limits, 6 and 16 characters. The server's refusal keeps the page open, so the
  // test stops at the request and its error text.
  it.each(['123456', '1234567890123456'])('the password %s passes; no invite code sends it empty', async (password) => {
    bed.reply('/Api/Index/reg', { code: 1006, data: '验证码错误' });
    Object.assign(page(), { ...ok, password });
    page().reg();
    expect(bed.phone.sim.shell.loading()).toBe('注册中');
    await bed.settle();
    expect(bed.sent('/Api/Index/reg')).toEqual([expect.objectContaining({ mobile: NUMBER, password, code: '1234', type: 0, invite_code: '' })]);
    expect(bed.toasts()).toEqual(['验证码错误']);
  });
});

describe('the code request on the registration page', () => {
  it('ignores the consent box, counts down from 60 once a second, and ignores taps meanwhile', async () => {
    // `is_agree` stays false here, and the code is still requested.
    Object.assign(page(), { mobile: NUMBER });
    page().sendCode();
    expect(bed.phone.sim.shell.loading()).toBe('获取中');
    await bed.settle();
    expect(bed.sent('/Api/Mobile/sms')).toEqual([expect.objectContaining({ mobile: NUMBER, type: 0 })]);
    expect(bed.toasts()).toEqual([SENT]);
    // This page shows 60 as soon as the reply arrives; the SMS login page shows it one tick later.
    expect(page().sendLabel).toBe('重新发送(60)');
    // A tap during the countdown is dropped silently: the checks below find neither a second toast
    // nor a second request.
    page().sendCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page().sendLabel).toBe('重新发送(59)');
    expect(bed.toasts()).toEqual([SENT]);
    expect(bed.sent('/Api/Mobile/sms')).toHaveLength(1);
    // 61 seconds in all since the reply, enough to run past the last number and restore the idle
    // label.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page().sendLabel).toBe('获取验证码');
  });

  it('a bad number is told and nothing is asked', async () => {
    Object.assign(page(), { mobile: '138' });
    page().sendCode();
    await bed.settle();
    expect(bed.toasts()).toEqual(['请输入正确的手机号码']);
    expect(bed.sent('/Api/Mobile/sms')).toEqual([]);
  });
});
