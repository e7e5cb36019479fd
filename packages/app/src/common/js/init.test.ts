/*
 * Drives the login guard through navigation calls on a simulated phone and reads the resulting
 * page stack. Each test makes its phone first, because the guard is installed on the current
 * platform and reads the token from its storage; a phone made without a token counts as a guest.
 * Navigation finishes asynchronously, so `settle` has to run between starting one and looking at
 * the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blankPhone, pathsOf, settle } from '../../../test/helpers/phone.ts';
import { guard, installGuard } from './init.ts';
import { goto } from './nav.ts';

describe('login guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends a guest to the login hub from the bottom instead of a closed page, and forgets the page', async () => {
    const p = await blankPhone();
    installGuard();
    goto('/pages/user/favorite');
    await settle(vi);
    expect(pathsOf(p)).toEqual(['/pages/index/index', '/pages/oauth/index']);
    expect(p.sim.shell.navigations.slice(-2)).toMatchObject([
      { kind: 'navigateTo', url: '/pages/user/favorite?', outcome: { ok: false } },
      { kind: 'navigateTo', url: '/pages/oauth/index', animation: 'slide-in-bottom', outcome: { ok: true } },
    ]);
    expect(p.sim.toasts).toEqual([]);
  });

  it('lets a signed-in user through', async () => {
    const p = await blankPhone({ storage: { token: 'tok' } });
    installGuard();
    goto('/pages/user/favorite');
    await settle(vi);
    expect(pathsOf(p)).toEqual(['/pages/index/index', '/pages/user/favorite?']);
  });

  // The guard cuts the address at its first `?` and wants an exact match, so
  // `/pages/webview/view?url=...` is compared as `/pages/webview/view`, while a missing leading
  // slash, another letter case or a trailing slash makes it a different page.
  it.each([
    ['/pages/help/about?', true],
    ['/pages/webview/view?url=https%3A%2F%2Fa.cn', true],
    ['/pages/oauth/reg', true],
    ['/pages/user/set?', false],
    ['/pages/role/role?role_code=x', false],
    ['/pages/help/privacy_win', false],
    ['pages/help/about', false],
    ['/pages/help/About', false],
    ['/pages/help/about/', false],
  ])('a guest opening %s: allowed %s', async (url, allowed) => {
    const p = await blankPhone();
    expect(guard({ kind: 'navigateTo', url })).toBe(allowed);
    await settle(vi);
    expect(pathsOf(p).includes('/pages/oauth/index')).toBe(!allowed);
  });

  it('checks replacing and restarting too, but neither going back nor the tab bar', async () => {
    const p = await blankPhone({ storage: { token: 'tok' } });
    installGuard();
    goto('/pages/user/set');
    await settle(vi);
    // The token is read at each navigation, so emptying it takes effect on the next one without
    // installing again.
    p.storage.set('token', '');
    // A refused replacement must leave the current page where it is, with the hub on top of it.
    void p.pages.redirectTo('/pages/help/del');
    await settle(vi);
    expect(pathsOf(p)).toEqual(['/pages/index/index', '/pages/user/set?', '/pages/oauth/index']);
    void p.pages.navigateBack();
    await settle(vi);
    expect(pathsOf(p)).toEqual(['/pages/index/index', '/pages/user/set?']);
    void p.pages.reLaunch('/pages/user/password');
    await settle(vi);
    expect(pathsOf(p)).toEqual(['/pages/index/index', '/pages/user/set?', '/pages/oauth/index']);
    await p.sim.shell.tapTab('/pages/user/index');
    expect(pathsOf(p)).toEqual(['/pages/user/index']);
  });

  it('installed on every show, it stays one guard', async () => {
    const p = await blankPhone();
    // If each install added a guard of its own, the hub would be opened more than once.
    for (let i = 0; i < 3; i++) installGuard();
    goto('/pages/help/feedback');
    await settle(vi);
    expect(pathsOf(p)).toEqual(['/pages/index/index', '/pages/oauth/index']);
  });
});
