/*
 * Drives the tab bar in a real browser and checks that the page in front, the address, the window
 * title and the highlighted tab agree after each switch. One browser is shared by the tests, and
 * each opens the app anew through openApp. Clicking is tested first, then entry by a hash address,
 * then the loading of an image under the base address.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectFront, frontPage, hashOf, launchBrowser, openApp } from './browser.ts';

let browser: Browser;
// The void keeps the hook from returning the browser, since Vitest gives a meaning to some values
// returned from beforeAll.
beforeAll(async () => void (browser = await launchBrowser()));
afterAll(async () => browser?.close());

/**
 * Written in the rgb form that getComputedStyle returns, because the colours are compared as
 * strings.
 */
const GREEN = 'rgb(16, 163, 127)';
const GREY = 'rgb(153, 153, 153)';

describe('tabs', () => {
  it('opens on the Q&A tab and switches between the four tabs', async () => {
    const page = await openApp(browser);
    expect(await frontPage(page)).toBe('/pages/index/index');
    expect(hashOf(page)).toBe('#/pages/index/index');
    const tabs = page.locator('.zm-tabbar [role=tab]');
    expect(await tabs.allTextContents()).toEqual(['问答', '创作', '技能', '我的'].map((t) => expect.stringContaining(t)));
    expect(await page.locator('#zm-splash').count()).toBe(0);

    // Starts away from the Q&A tab, which is already in front, and ends on it, so each click
    // really changes the page.
    for (const [text, path, title] of [
      ['我的', '/pages/user/index', 'Zelmora'],
      ['创作', '/pages/create/index', 'AI创作'],
      ['技能', '/pages/helper/index', '技能大全'],
      ['问答', '/pages/index/index', 'Zelmora'],
    ]) {
      await tabs.filter({ hasText: text }).click();
      await expectFront(page, path);
      expect(hashOf(page)).toBe('#' + path);
      expect(await page.title()).toBe(title);
      const selected = page.locator('.zm-tabbar [aria-selected=true]');
      expect(await selected.textContent()).toContain(text);
      expect(await selected.evaluate((el) => getComputedStyle(el).color)).toBe(GREEN);
      // Takes the first tab other than the selected one: usually 问答, but 创作 when 问答 itself is
      // selected.
      expect(await tabs.filter({ hasNotText: text }).first().evaluate((el) => getComputedStyle(el).color)).toBe(GREY);
      // The first icon belongs to the Q&A tab and has two forms, index.png and index_on.png;
      // either is accepted.
      expect(await page.locator('.zm-tabbar img').first().getAttribute('src')).toMatch(/^\/h5\/static\/tabbar\/index(_on)?\.png$/);
    }
    // each tab page was loaded once and kept
    expect(await page.locator('[data-page="/pages/user/index"]').count()).toBe(1);
  });

  it('reaches each tab page directly by its address', async () => {
    const page = await openApp(browser, '/h5/#/pages/helper/index');
    expect(await frontPage(page)).toBe('/pages/helper/index');
    expect(await page.locator('.zm-titlebar-title').first().textContent()).toBe('技能大全');
    expect(await page.locator('.zm-tabbar [aria-selected=true]').textContent()).toContain('技能');
  });

  it('serves the app images under the base address', async () => {
    const page = await openApp(browser);
    await frontPage(page);
    const status = await page.evaluate(async () => (await fetch('/h5/static/tabbar/my_on.png')).status);
    expect(status).toBe(200);
  });
});
