/*
 * These tests drive the phone-binding page through its controller, with an in-process API
 * answering the requests and fake timers holding the clock. The setup opens the settings page and
 * then the binding page on a signed-in bed, so a close has a known page to fall back to. A test
 * writes the form fields straight onto the controller, calls a method, lets the promise turns
 * settle, and then reads the toasts, the sent calls and the page stack. Replies have to be routed
 * before the method that triggers the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from '../../../common/js/bus.ts';
import { makeTestbed, type Testbed } from '../index/testbed.ts';
import { BindController } from './controller.ts';

const BIND = '/pages/oauth/bind';
/**
 * Eleven digits, accepted by the number check. The refusal cases use a number starting with 11, or
 * this one with its last digit dropped.
 */
const NUMBER = '13900139000';

let bed: Testbed;
const page = () => bed.page<BindController>(BIND);

beforeEach(async () => {
  // Installed before the bed is built, so timers set while the pages open already run on the fake
  // clock.
  vi.useFakeTimers();
  bed = await makeTestbed({ storage: { token: 'tok-signed-in' } });
  bed.api.route('/Api/mobile/sms', () => ({ code: 0, data: '' }));
  await bed.open('/pages/user/set');
  await bed.open(BIND);
});
afterEach(() => vi.useRealTimers());

describe('binding checks', () => {
  // Order matters in these rows: an empty password together with an empty code reports the
  // password. Lengths 5 and 17 fail, while 6 and 16 get through and so reach the missing-code
  // message. The six Chinese characters count as 6 because length is measured in UTF-16 units, not
  // bytes.
  it.each([
    [{ mobile: '11345678901', password: '123456', code: '1234' }, '请正确输入手机号码'],
    [{ mobile: NUMBER, password: '', code: '' }, '密码长度需6-16位字符'],
    [{ mobile: NUMBER, password: '12345', code: '1234' }, '密码长度需6-16位字符'],
    [{ mobile: NUMBER, password: 'a'.repeat(17), code: '1234' }, '密码长度需6-16位字符'],
    [{ mobile: NUMBER, password: '123456', code: '' }, '请输入验证码'],
    [{ mobile: NUMBER, password: 'a'.repeat(16), code: '' }, '请输入验证码'],
    [{ mobile: NUMBER, password: '密码六个汉字', code: '' }, '请输入验证码'],
  ])('%j → %s, and nothing is sent', async (fields, message) => {
    Object.assign(page(), fields);
    page().bind();
    await bed.settle();
    expect(bed.toasts()).toEqual([message]);
    // Compares the whole call log, so a stray request to another endpoint would fail here too.
    expect(bed.api.calls).toEqual([]);
  });
});

describe('the code request on the binding page', () => {
  it('ticks every 500 ms, grey while counting and blue again after the 61st tick', async () => {
    page().mobile = NUMBER;
    page().sendSms();
    await bed.settle();
    expect(bed.sent('/Api/mobile/sms')).toEqual([expect.objectContaining({ mobile: NUMBER, type: 4 })]);
    // The label and colour change on the first tick, not on sending, so both are still idle here.
    expect(page()).toMatchObject({ sms_text: '获取验证码', sms_color: '#028aff' });
    await vi.advanceTimersByTimeAsync(500);
    expect(page()).toMatchObject({ sms_text: '重新发送(60)', sms_color: '#535353' });
    page().sendSms();
    expect(bed.toasts().at(-1)).toBe('请稍后');
    // The first tick showed 60, and 59 more bring the label to 1. The next one is the 61st, 30.5 s
    // after the start, and restores the idle state.
    await vi.advanceTimersByTimeAsync(59 * 500);
    expect(page()).toMatchObject({ sms_text: '重新发送(1)', sms_color: '#535353' });
    await vi.advanceTimersByTimeAsync(500);
    expect(page()).toMatchObject({ sms_text: '获取验证码', sms_color: '#028aff', timer: null });
  });

  it('needs no consent box and refuses a bad number', async () => {
    page().mobile = '1390013900';
    // The refused number starts no countdown; otherwise the second tap would get the "please wait"
    // toast instead of a code.
    page().sendSms();
    page().mobile = NUMBER;
    page().sendSms();
    await bed.settle();
    expect(bed.toasts()).toEqual(['请正确输入手机号码', '验证码已发送到您的手机,请注意查收']);
  });
});

describe('binding', () => {
  it('binds, tells the user centre, and goes back to the settings page 1000 ms later', async () => {
    bed.api.route('/Api/User/bind_mobile', () => ({ code: 0, data: '' }));
    const updates: unknown[] = [];
    on('update_user_info_success_event', (p) => updates.push(p));
    Object.assign(page(), { mobile: NUMBER, password: '密码六个汉字', code: '5831' });
    page().sendSms();
    await bed.settle();
    // Three ticks pass, so a countdown is still running when bind() is called. The idle label and
    // null timer expected below therefore show that a successful bind stops it.
    await vi.advanceTimersByTimeAsync(1500);
    const controller = page();
    controller.bind();
    await bed.settle();
    expect(bed.sent('/Api/User/bind_mobile')).toEqual([expect.objectContaining({ mobile: NUMBER, password: '密码六个汉字', code: '5831' })]);
    expect(bed.toasts().at(-1)).toBe('绑定成功');
    expect(updates).toEqual([{}]);
    expect(controller).toMatchObject({ timer: null, sms_text: '获取验证码', sms_color: '#028aff' });
    // Stopping at 999 ms and then adding 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(bed.paths().at(-1)).toBe(BIND);
    await vi.advanceTimersByTimeAsync(1);
    await bed.settle();
    expect(bed.paths()).toEqual(['/pages/index/index', '/pages/user/set']);
  });

  it('shows a refusal and keeps the fields', async () => {
    bed.api.route('/Api/User/bind_mobile', () => ({ code: 1007, data: '该手机号码已绑定其他账号' }));
    Object.assign(page(), { mobile: NUMBER, password: '123456', code: '5831' });
    page().bind();
    await bed.settle();
    expect(bed.toasts()).toEqual(['该手机号码已绑定其他账号']);
    expect(page()).toMatchObject({ mobile: NUMBER, password: '123456', code: '5831' });
    // Twice the close delay goes by, which shows that a refusal schedules no close.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bed.paths().at(-1)).toBe(BIND);
  });

  // No clock advance is needed: this close follows the sign-in event directly, without the 1000 ms
  // wait used after binding.
  it('closes on a sign-in', async () => {
    bed.app.login_success('tok-other');
    await bed.settle();
    expect(bed.paths()).toEqual(['/pages/index/index', '/pages/user/set']);
  });
});
