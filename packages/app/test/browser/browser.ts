// Headless Chromium on the web edition, with a phone-sized window.
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { findChromium } from './chromium.ts';

export const baseUrl = () => inject('baseUrl');

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: install Debian\'s chromium or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
}

/** A fresh browser profile (empty store) on the given address of the web edition. */
export async function openApp(browser: Browser, address = '/h5/', init?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // The tests never leave 127.0.0.1: other hosts get a stand-in page.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>stand-in</p>' }));
  await init?.(page);
  await page.goto(baseUrl() + address);
  return page;
}

/** The page in front once it has rendered: its path. */
export async function frontPage(page: Page): Promise<string> {
  const el = page.locator('[data-front="true"][data-ready="true"]');
  await el.waitFor();
  return (await el.getAttribute('data-page')) ?? '';
}

/** Waits until the page in front is `path`. */
export async function expectFront(page: Page, path: string): Promise<void> {
  await page.locator(`[data-front="true"][data-ready="true"][data-page="${path}"]`).waitFor();
}

export const hashOf = (page: Page) => new URL(page.url()).hash;

/** Runs a page helper through the console handle the web edition leaves on the window. */
export async function helper(page: Page, name: string, ...args: unknown[]): Promise<void> {
  await page.waitForFunction(() => 'zelmora' in window);
  await page.evaluate(
    ([n, a]) => {
      const common = (window as unknown as { zelmora: { common: Record<string, (...x: unknown[]) => void> } }).zelmora.common;
      common[n](...a);
    },
    [name, args] as const,
  );
}
