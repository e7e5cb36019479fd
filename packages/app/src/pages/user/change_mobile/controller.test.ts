/*
 * Drives the phone number change through both of its steps on a simulated phone, with the server's
 * replies set per test. Each test starts on the change page opened over the settings page; it
 * fills the fields directly, calls submit() or sendSms(), lets the requests settle and then
 * compares toasts, sent parameters and the page stack. Timers are fake, so the delayed closing is
 * reached by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from '../../../common/js/bus.ts';
import { makeTestbed, NUMBER, SENT, type Testbed } from '../testbed.ts';
import type { ChangeMobileController } from './controller.ts';

const CHANGE = '/pages/user/change_mobile';
const NEW = '13900139000';

let bed: Testbed;
/**
 * Looked up at each use and not kept, since reopening the page brings a new controller.
 */
const page = () => bed.page<ChangeMobileController>(CHANGE);

beforeEach(async () => {
  vi.useFakeTimers();
  bed = await makeTestbed();
  bed.reply('/Api/mobile/sms', { code: 0, data: '' });
  // The settings page lies below, so that closing the change page has somewhere to return to.
  await bed.open('/pages/user/set');
  await bed.open(CHANGE);
});
afterEach(() => vi.useRealTimers());

describe('changing the phone number', () => {
  it.each([
    [{ mobile: '1390013900', code: '1234' }, '请正确输入手机号码'],
    [{ mobile: NEW, code: '' }, '请输入验证码'],
  ])('%j → %s at either step', async (fields, message) => {
    // Each row has one wrong field, the first a number one digit short. Submitting at both steps
    // gives the same toast twice and no request.
    for (const step of [1, 2] as const) {
      Object.assign(page(), { step, ...fields });
      page().submit();
    }
    await bed.settle();
    expect(bed.toasts()).toEqual([message, message]);
    expect(bed.sent('/Api/User/change_mobile')).toEqual([]);
  });

  it('step 1 proves the current number (code type 2); the new number may ask for its code (type 3) at once; step 2 binds it and closes', async () => {
    const changes = vi.fn();
    on('update_user_info_success_event', changes);
    // Step 2 answers with the text that is shown as a toast; step 1 answers with an empty one, and
    // the page shows its own.
    bed.reply('/Api/User/change_mobile', (call) => ({ code: 0, data: call.params?.step === 2 ? '更换成功' : '' }));
    Object.assign(page(), { mobile: NUMBER });
    page().sendSms();
    await bed.settle();
    // Within the countdown of the first code: it toasts and sends nothing, which is why the list
    // of sent codes further down has a single entry for NUMBER.
    page().sendSms();
    expect(bed.toasts()).toEqual([SENT, '请稍后']);
    Object.assign(page(), { code: '1111' });
    page().submit();
    await bed.settle();
    expect(bed.sent('/Api/User/change_mobile')).toEqual([expect.objectContaining({ mobile: NUMBER, code: '1111', step: 1 })]);
    // Passing step 1 empties the fields and stops the countdown, back at 60 with no timer.
    // Otherwise the new number would have to wait out the old one's minute.
    expect(page()).toMatchObject({ step: 2, mobile: '', code: '', countdown: 60, timer: null });
    expect(bed.toasts().at(-1)).toBe('验证成功，请输入新的手机号');

    Object.assign(page(), { mobile: NEW });
    page().sendSms();
    await bed.settle();
    expect(bed.sent('/Api/mobile/sms').map((p) => [p.mobile, p.type])).toEqual([
      [NUMBER, 2],
      [NEW, 3],
    ]);
    expect(bed.toasts().at(-1)).toBe(SENT);
    Object.assign(page(), { code: '2222' });
    page().submit();
    await bed.settle();
    expect(bed.sent('/Api/User/change_mobile').at(-1)).toMatchObject({ mobile: NEW, code: '2222', step: 2 });
    expect(bed.toasts().at(-1)).toBe('更换成功');
    expect(changes).toHaveBeenCalledTimes(1);
    // The page closes after a delay, within this second, and the settings page is on top again.
    await vi.advanceTimersByTimeAsync(1000);
    await bed.settle();
    expect(bed.paths().at(-1)).toBe('/pages/user/set');
  });

  it('a refused step is told and stays where it is', async () => {
    bed.reply('/Api/User/change_mobile', { code: 1, data: '该手机号不是当前绑定的手机号' });
    Object.assign(page(), { mobile: NEW, code: '1234' });
    page().submit();
    await bed.settle();
    expect(bed.toasts()).toEqual(['该手机号不是当前绑定的手机号']);
    expect(page()).toMatchObject({ step: 1, mobile: NEW });
  });

  // Leaves in the middle of step 2 to show that neither the step nor the fields outlive the page.
  it('a new opening starts at step 1 again', async () => {
    bed.reply('/Api/User/change_mobile', { code: 0, data: '' });
    Object.assign(page(), { mobile: NUMBER, code: '1111' });
    page().submit();
    await bed.settle();
    expect(page().step).toBe(2);
    void bed.phone.pages.navigateBack();
    await bed.settle();
    await bed.open(CHANGE);
    expect(page()).toMatchObject({ step: 1, mobile: '', code: '' });
  });
});
