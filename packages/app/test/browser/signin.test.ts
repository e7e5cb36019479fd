// A newcomer on the web edition, with nothing seeded: sent to the login hub, signs in by SMS with
// the code from the server's console gateway, and asks a question. The file runs its own server
// (the built web edition on a fresh data directory) so that it can read that gateway's outbox.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SmsOutbox } from '../../../server/src/providers/sms/types.ts';
import { expectFront, launchBrowser } from './browser.ts';
import { smsOutbox, startTestServer, type TestServer } from './server-env.ts';

/**
 * The number typed on the SMS page and the key under which the outbox is asked for its code, so
 * both uses must stay the same.
 */
const NUMBER = '13700137000';

let browser: Browser;
let base: string;
let outbox: SmsOutbox;
let server: TestServer;

beforeAll(async () => {
  // The demo provider answers instead of an outside model, and its delay setting is kept small so
  // that the answer at the end of the test comes quickly.
  server = await startTestServer('signin', {}, { AI_PROVIDER: 'demo', AI_DEMO_DELAY_MS: '5' });
  base = server.base;
  outbox = smsOutbox(server.built);
  browser = await launchBrowser();
});
afterAll(async () => {
  // If beforeAll fails halfway, browser or server is still undefined; the optional calls let the
  // cleanup run without adding a second error.
  await browser?.close();
  await server?.close();
});

async function openFresh(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>stand-in</p>' }));
  const page = await context.newPage();
  await page.goto(base + '/h5/');
  return page;
}

/**
 * Reads the app's own page stack through its window object. The mapping to plain paths happens
 * inside the browser, because only serialisable values can come back from evaluate.
 */
const stackPaths = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { zelmora: { platform: { pages: { stack(): { path: string }[] } } } }).zelmora.platform.pages
      .stack()
      .map((p) => p.path),
  );

async function codeFor(mobile: string): Promise<string> {
  // Looks up to 50 times with 100 ms between looks, so about five seconds in all. An empty or
  // missing code counts as not yet arrived, and running out of tries throws rather than returning
  // nothing.
  for (let i = 0; i < 50; i++) {
    const code = outbox.lastCode(mobile);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no code reached the outbox');
}

describe('signing in by SMS in the browser', () => {
  it('takes a guest from the first tab through the hub and the SMS page to an answered question', async () => {
    const page = await openFresh();
    await expectFront(page, '/pages/index/index');
    // A locator is resolved afresh at each use, so this one still works further down, after the
    // login pages have come and gone.
    const qa = page.locator('[data-page="/pages/index/index"]');

    await qa.getByRole('button', { name: '发送' }).click();
    await page.locator('[role=status]', { hasText: '请先登录' }).waitFor();
    await expectFront(page, '/pages/oauth/index');

    const hub = page.locator('[data-page="/pages/oauth/index"]');
    await hub.getByRole('link', { name: '短信登录', exact: true }).click();
    await expectFront(page, '/pages/oauth/login');

    const sms = page.locator('[data-page="/pages/oauth/login"]');
    await sms.getByPlaceholder('请输入手机号码').fill(NUMBER);
    await sms.getByRole('checkbox').click();
    await sms.getByRole('button', { name: '获取验证码' }).click();
    await page.locator('[role=status]', { hasText: '验证码已发送到您的手机,请注意查收' }).waitFor();
    await sms.getByRole('button', { name: '重新发送(60)' }).waitFor();
    // Asked for only after the page has confirmed the sending, so a failure here points at the
    // outbox and not at the form.
    const code = await codeFor(NUMBER);
    expect(code).toMatch(/^\d{4}$/);

    await sms.getByPlaceholder('请输入验证码').fill(code);
    await sms.getByRole('button', { name: '立即登录' }).click();
    await page.locator('[role=status]', { hasText: '登陆成功' }).waitFor();
    await expectFront(page, '/pages/index/index');
    // The two checks that follow read once and do not retry, so the hub's removal has to be
    // awaited first.
    await page.locator('[data-page="/pages/oauth/index"]').waitFor({ state: 'detached' });
    expect(await stackPaths(page)).toEqual(['/pages/index/index']);
    expect(await page.locator('[data-page="/pages/oauth/login"]').count()).toBe(0);
    // getItem gives null for a missing key, so this proves that something was stored, not what it
    // was.
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();

    await qa.getByPlaceholder('请输入问题...').fill('你好，请介绍一下你自己');
    await qa.getByRole('button', { name: '发送' }).click();
    await qa.locator('.zm-qa-q', { hasText: '你好，请介绍一下你自己' }).waitFor();
    // The answer has streamed in full when its actions appear and the send control is back.
    await qa.locator('.zm-qa-actions').first().waitFor({ timeout: 30000 });
    await qa.getByRole('button', { name: '发送' }).waitFor();
    // Trimmed so that whitespace alone cannot pass the length check; the wording of the answer is
    // left open.
    const answer = (await qa.locator('.zm-answer').last().innerText()).trim();
    expect(answer.length).toBeGreaterThan(10);
  });
});
