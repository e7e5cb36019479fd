/*
 * Opens the in-app web page with different addresses and checks what the frame is given: a signed
 * address for the API server, an unchanged one for another host, and no frame at all for something
 * that is not a web address. The open helper puts the target into the hash route, and frameSrc
 * waits for the page before reading the frame's source.
 */
import { md5Hex } from '@zelmora/protocol';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { baseUrl, frontPage, launchBrowser, openApp } from './browser.ts';

let browser: Browser;
beforeAll(async () => void (browser = await launchBrowser()));
afterAll(async () => browser?.close());

/**
 * Encoding keeps the target in one piece; otherwise its own ? and & would be read as part of the
 * route's query.
 */
const open = (url: string) => openApp(browser, `/h5/#/pages/webview/view?url=${encodeURIComponent(url)}`);
const frameSrc = async (page: Awaited<ReturnType<typeof open>>) => {
  await frontPage(page);
  return page.locator('iframe.zm-webview-frame').getAttribute('src');
};

describe('in-app web page', () => {
  it('signs an address on the API server with the time and digest', async () => {
    const address = `${baseUrl()}/Ai/Help/kefu?from=app`;
    const page = await open(address);
    const src = (await frameSrc(page)) ?? '';
    // The address already has a query, so the additions follow with &; mini_uid is empty as nobody
    // is signed in. The groups are the address, the time and the digest.
    const m = /^(.*)&mini_uid=&timestamp=(\d+)&mini_key=([0-9a-f]{32})$/.exec(src);
    expect(m?.[1]).toBe(address);
    // The timestamp is in seconds while Date.now() gives milliseconds; a minute of difference is
    // allowed.
    expect(Math.abs(Number(m![2]) - Date.now() / 1000)).toBeLessThan(60);
    expect(m![3]).toBe(md5Hex(m![2] + inject('signSalt')));
  });

  it("leaves another host's address unchanged, even when it names the API server", async () => {
    // The API server appears only in the query, so a mere search for its name in the address would
    // wrongly match.
    const address = `https://example.com/page?back=${baseUrl()}/`;
    const page = await open(address);
    expect(await frameSrc(page)).toBe(address);
  });

  it('shows nothing but the notice for an address that is not a web address', async () => {
    const page = await open('javascript:document.title="pwned"');
    await frontPage(page);
    await page.locator('[role=status]', { hasText: '请传入url参数' }).waitFor();
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.title()).not.toBe('pwned');
  });
});
