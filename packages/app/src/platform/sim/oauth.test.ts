/*
 * Checks the simulated phone's sign-in port through a whole platform built by `createSimPlatform`,
 * so the runtime switch and the sign-in controls act together as they do for the app. Each test
 * starts a call, lets its answer arrive under fake timers, then compares the result or what the
 * controls recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from './index.ts';

const WECHAT = { pname: 'com.tencent.mm', action: 'weixin://' };
const account = { userId: '001122.abc', identityToken: 'header.payload.sig' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sim sign-in services', () => {
  it('looks an app up by package name on Android and by URL scheme on iOS', () => {
    // A given `installed` list replaces the default one, so the Android phone holds only the URL
    // scheme and its package-name lookup misses.
    const android = createSimPlatform({ os: 'android', signIn: { installed: ['weixin://'] } });
    const ios = createSimPlatform({ os: 'ios', signIn: { installed: ['weixin://'] } });
    expect(android.signIn.isInstalled(WECHAT)).toBe(false);
    expect(ios.signIn.isInstalled(WECHAT)).toBe(true);
    android.sim.signIn.setInstalled('com.tencent.mm', true);
    expect(android.signIn.isInstalled(WECHAT)).toBe(true);
    // The runtime is read at each call: as a web page the phone reports no app installed, though
    // the package name is still in its set.
    android.sim.setRuntime('web');
    expect(android.signIn.isInstalled(WECHAT)).toBe(false);
  });

  it('answers WeChat with the configured code, later, and fails when cancelled or not installed', async () => {
    const phone = createSimPlatform({ signIn: { wechatCode: 'code-A' } });
    const first = phone.signIn.login('weixin', { onlyAuthorize: true });
    // The login answer needs one more microtask than the ready promise, so 'pending' wins the
    // race; an answer already settled at the call would win instead.
    expect(await Promise.race([first, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(0);
    expect(await first).toEqual({ ok: true, value: { code: 'code-A' } });
    expect(phone.sim.signIn.requests).toEqual([{ provider: 'weixin', options: { onlyAuthorize: true } }]);

    phone.sim.signIn.setWeChatCode(null);
    const cancelled = phone.signIn.login('weixin');
    await vi.advanceTimersByTimeAsync(0);
    expect((await cancelled).ok).toBe(false);

    // With a code set again, the failure below can come only from the missing app, not from the
    // earlier cancel.
    phone.sim.signIn.setWeChatCode('code-B');
    phone.sim.signIn.setInstalled('com.tencent.mm', false);
    const missing = phone.signIn.login('weixin');
    await vi.advanceTimersByTimeAsync(0);
    expect((await missing).ok).toBe(false);
  });

  it.each([
    ['ios', account, true],
    ['ios', null, false],
    ['android', account, false],
  ] as const)('Apple on %s with account %j: signed in %s', async (os, apple, ok) => {
    const phone = createSimPlatform({ os, signIn: { apple } });
    const login = phone.signIn.login('apple');
    await vi.advanceTimersByTimeAsync(0);
    expect((await login).ok).toBe(ok);
    // `userInfo` answers from the account a successful login stored, so the login has to settle
    // first.
    const info = phone.signIn.userInfo('apple');
    await vi.advanceTimersByTimeAsync(0);
    const expected = ok ? { ok: true, value: { openId: account.userId, identityToken: account.identityToken } } : expect.objectContaining({ ok: false });
    expect(await info).toEqual(expected);
  });

  it('records where the browser was sent instead of going there', () => {
    const phone = createSimPlatform({ runtime: 'web' });
    phone.signIn.redirect('/h5/#/');
    expect(phone.sim.signIn.redirects).toEqual(['/h5/#/']);
  });
});
