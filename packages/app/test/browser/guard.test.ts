/*
 * Checks that a guest ends on the login hub instead of a closed page, both when entering by
 * address and when the running app navigates there, and that a stored token lets the same
 * navigation through. The second test depends on its order: refused as a guest first, then
 * admitted.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectFront, frontPage, hashOf, helper, launchBrowser, openApp } from './browser.ts';

let browser: Browser;
beforeAll(async () => void (browser = await launchBrowser()));
afterAll(async () => browser?.close());

describe('login guard in the browser', () => {
  it('sends a guest who opens a closed page by its address to the login hub', async () => {
    const page = await openApp(browser, '/h5/#/pages/user/favorite');
    expect(await frontPage(page)).toBe('/pages/oauth/index');
    expect(hashOf(page)).toBe('#/pages/oauth/index');
    // Ending on the hub is not enough: the closed page must not be mounted underneath it either.
    expect(await page.locator('[data-page="/pages/user/favorite"]').count()).toBe(0);
  });

  it('sends a guest to the login hub when the app opens a closed page, and lets a signed-in user through', async () => {
    const page = await openApp(browser);
    await frontPage(page);
    await helper(page, 'goto', '/pages/user/set');
    await expectFront(page, '/pages/oauth/index');
    expect(await page.locator('[data-page="/pages/user/set"]').count()).toBe(0);

    // The token is stored JSON-encoded, quotes included, and with no reload, so the running app
    // has to notice it on the next goto.
    await page.evaluate(() => localStorage.setItem('token', JSON.stringify('a-token')));
    await helper(page, 'goto', '/pages/user/set');
    await expectFront(page, '/pages/user/set');
    expect(hashOf(page)).toBe('#/pages/user/set?');
  });
});
