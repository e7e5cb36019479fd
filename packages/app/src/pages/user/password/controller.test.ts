/*
 * Fills in the password form on a simulated phone, submits it, and checks the message, the request
 * and whether the page closes. The settings page is opened underneath first, so a close can be
 * seen as a return to it. Fake timers let the tests step through the delay between success and
 * closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../../../common/js/bus.ts';
import { makeTestbed, type Testbed } from '../testbed.ts';
import type { PasswordController } from './controller.ts';

const PASSWORD = '/pages/user/password';

let bed: Testbed;
const page = () => bed.page<PasswordController>(PASSWORD);

beforeEach(async () => {
  vi.useFakeTimers();
  bed = await makeTestbed();
  await bed.open('/pages/user/set');
  await bed.open(PASSWORD);
});
afterEach(() => vi.useRealTimers());

describe('the password page', () => {
  // The rows follow the order of the checks: 7 characters, 17 characters, an empty repeat, then
  // two valid lengths that differ in the last digit. In the first row both fields are too short,
  // yet only the first message appears.
  it.each([
    [{ new_password: '1234567', new_password2: '1234567' }, '新密码1长度需8-16位字符'],
    [{ new_password: '12345678901234567', new_password2: '12345678' }, '新密码1长度需8-16位字符'],
    [{ new_password: '12345678', new_password2: '' }, '新密码2长度需8-16位字符'],
    [{ new_password: '12345678', new_password2: '12345679' }, '新密码两次输入不一致'],
  ])('%j → %s, nothing sent', async (fields, message) => {
    Object.assign(page(), fields);
    page().submit();
    await bed.settle();
    expect(bed.toasts()).toEqual([message]);
    expect(bed.sent('/Api/User/change_password')).toEqual([]);
  });

  it('sends an empty old password for an account without one, and closes 1000 ms after "修改成功"', async () => {
    bed.reply('/Api/User/change_password', { code: 0, data: '' });
    // 16 characters, the longest length accepted.
    Object.assign(page(), { new_password: '1234567890123456', new_password2: '1234567890123456' });
    page().submit();
    // Checked before settling, while the request is still open.
    expect(bed.phone.sim.shell.loading()).toBe('加载中');
    await bed.settle();
    expect(bed.sent('/Api/User/change_password')).toEqual([expect.objectContaining({ old_password: '', new_password: '1234567890123456' })]);
    expect(bed.toasts()).toEqual(['修改成功']);
    await vi.advanceTimersByTimeAsync(1000);
    await bed.settle();
    expect(bed.paths().at(-1)).toBe('/pages/user/set');
  });

  it('a refusal is told and the page stays', async () => {
    bed.reply('/Api/User/change_password', { code: 1, data: '原密码不正确' });
    Object.assign(page(), { old_password: 'wrong', new_password: '12345678', new_password2: '12345678' });
    page().submit();
    await bed.settle();
    // Twice the closing delay, so a close wrongly scheduled after a refusal would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bed.toasts()).toEqual(['原密码不正确']);
    expect(bed.paths().at(-1)).toBe(PASSWORD);
  });

  it('closes itself when a sign-in succeeds elsewhere', async () => {
    emit('user_login_success_event', {});
    await bed.settle();
    expect(bed.paths().at(-1)).toBe('/pages/user/set');
  });
});
