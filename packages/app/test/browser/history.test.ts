/*
 * Checks that the app's page stack and the browser's history stay in step. Pages are pushed by the
 * app or by a click, then popped by the browser's back, the title bar's arrow or closeWin, and
 * after each move the front page is compared, often with the address hash too. The tests start
 * from the first tab, so every later step relies on the stack left by the one before.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectFront, frontPage, hashOf, helper, launchBrowser, openApp } from './browser.ts';

let browser: Browser;
beforeAll(async () => void (browser = await launchBrowser()));
afterAll(async () => browser?.close());

describe('addresses, reload and back', () => {
  it('gives every page its address; reload keeps the page, back and forward move through the stack', async () => {
    const page = await openApp(browser);
    await frontPage(page);
    await helper(page, 'goto', '/pages/help/about');
    await expectFront(page, '/pages/help/about');
    // A page opened through goto has a trailing "?" even without parameters, while the first tab's
    // address has none.
    expect(hashOf(page)).toBe('#/pages/help/about?');
    await page.locator('li', { hasText: '用户协议' }).click();
    await expectFront(page, '/pages/webview/view');
    await page.waitForFunction(() => document.title === '用户协议');

    await page.goBack();
    await expectFront(page, '/pages/help/about');
    // Going back must remove the popped page from the DOM, not merely hide it.
    expect(await page.locator('[data-page="/pages/webview/view"]').count()).toBe(0);

    await page.reload();
    expect(await frontPage(page)).toBe('/pages/help/about');
    expect(await page.locator('.zm-titlebar-title').first().textContent()).toBe('关于我们');
    expect(await page.locator('.zm-about-version').textContent()).toBe('V3.8.1');

    // The reload must not cut the history: the entry for the first tab is still behind this one.
    await page.goBack();
    await expectFront(page, '/pages/index/index');
    await page.goForward();
    await expectFront(page, '/pages/help/about');
    await page.goBack();
    await expectFront(page, '/pages/index/index');
    expect(hashOf(page)).toBe('#/pages/index/index');
  });

  it("the title bar's back arrow and closeWin go back one page, and the browser's back agrees", async () => {
    const page = await openApp(browser);
    await frontPage(page);
    await helper(page, 'goto', '/pages/help/about');
    await expectFront(page, '/pages/help/about');
    await helper(page, 'goto', '/pages/webview/view', { url: 'https://example.com/' });
    await expectFront(page, '/pages/webview/view');
    // Limited to the front page, because a page lower in the stack may have a back arrow of its
    // own.
    await page.locator('[data-front="true"] .zm-titlebar-back').click();
    await expectFront(page, '/pages/help/about');
    expect(hashOf(page)).toBe('#/pages/help/about?');
    await helper(page, 'closeWin');
    await expectFront(page, '/pages/index/index');
    expect(hashOf(page)).toBe('#/pages/index/index');
    // Two pages were opened and two closed by different means, so just the first tab may remain
    // mounted.
    expect(await page.locator('[data-page]').count()).toBe(1);
  });
});
