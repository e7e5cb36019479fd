// Reading answers in the browser, on the web edition and the simulated phones: the input bar
// stays usable above the tab bar, code boxes stay inside their bubble at any window width, links
// in an answer open beside the app, and a reader who scrolls up is not pulled back down.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp } from '../../../server/src/app.ts';
import { type FakeStep } from '../../../server/src/providers/llm/fake.ts';
import { expectFront, launchBrowser } from './browser.ts';
import { scriptedModel, startTestServer, type TestServer } from './server-env.ts';

let browser: Browser;
let base: string;
let built: BuiltApp;
let server: TestServer;

/**
 * A question with no script of its own gets this fallback answer.
 */
const { scripts, fake } = scriptedModel(['好的。']);

beforeAll(async () => {
  server = await startTestServer('reading', { providers: { llm: fake } });
  ({ built, base } = server);
  browser = await launchBrowser();
});
// The browser goes first, so no page is still connected when the server closes and deletes its
// data.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Edition = 'web' | 'ios' | 'android';
const addressOf = (e: Edition) => (e === 'web' ? '/h5/' : `/h5/?platform=${e}`);

/** A signed-in user on the first tab of the edition, in a window of the size given. */
async function signedIn(edition: Edition, viewport = { width: 390, height: 844 }): Promise<{ page: Page; qa: Locator; context: BrowserContext }> {
  const user = await built.services.users.create({ nickname: '读者' });
  const token = await built.services.sessions.create(user.id);
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>stand-in</p>' }));
  // The simulated phones keep their store apart, and ask for consent on a first launch.
  const prefix = edition === 'web' ? '' : `zm-sim-${edition}:`;
  // An init script runs before the page's own scripts on each load, so the app finds the token at
  // startup. For android the key is zm-sim-android:token, for the web plain token.
  await context.addInitScript(
    ([p, t]) => {
      localStorage.setItem(p + 'token', JSON.stringify(t));
      if (p) localStorage.setItem(p + 'agree_privacy', '1');
    },
    [prefix, token] as const,
  );
  const page = await context.newPage();
  await page.goto(base + addressOf(edition));
  await expectFront(page, '/pages/index/index');
  return { page, qa: page.locator('[data-page="/pages/index/index"]'), context };
}

async function ask(qa: Locator, question: string, steps: FakeStep[]): Promise<void> {
  // The script must be in the map before the question is sent, because the model looks it up by
  // the question's text when it is called.
  scripts.set(question, steps);
  await qa.getByPlaceholder('请输入问题...').fill(question);
  await qa.getByRole('button', { name: '发送' }).click();
  await qa.locator('.zm-qa-q', { hasText: question }).waitFor();
}

/** A finished answer's code block, once coloured (the block is drawn anew when the colours come). */
async function codeBoxOf(bubble: Locator) {
  await bubble.locator('pre.hljs span[class^="hljs-"]').first().waitFor();
  return (await bubble.locator('pre.hljs').boundingBox())!;
}

/** The finished answer of the question: its bubble, once the row of actions is under it. */
async function answerOf(qa: Locator, question: string): Promise<Locator> {
  // The answer is the first div after the row holding the question. hasText matches substrings, so
  // questions asked on one page must not contain one another.
  const row = qa.locator('.zm-qa-row', { has: qa.page().locator('.zm-qa-q', { hasText: question }) }).locator('xpath=following-sibling::div[1]');
  await row.locator('.zm-qa-actions').waitFor();
  return row.locator('.zm-answer');
}

describe('the input bar', () => {
  it.each<Edition>(['web', 'ios', 'android'])('lies above the tab bar and takes a question on %s', async (edition) => {
    const { page, qa, context } = await signedIn(edition);
    const field = qa.getByPlaceholder('请输入问题...');
    const fieldBox = (await field.boundingBox())!;
    const tabBar = (await page.locator('.zm-tabbar').boundingBox())!;
    // y grows downwards, so the field's bottom edge must not pass the tab bar's top edge.
    expect(fieldBox.y + fieldBox.height).toBeLessThanOrEqual(tabBar.y);
    // nothing lies over the field or the send button: a tap reaches them
    const onTop = (box: { x: number; y: number; width: number; height: number }) =>
      page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className ?? '', [box.x + box.width / 2, box.y + box.height / 2]);
    expect(await onTop(fieldBox)).toContain('zm-qa-input');
    expect(await onTop((await qa.getByRole('button', { name: '发送' }).boundingBox())!)).toContain('zm-qa-send');

    scripts.set('你好', ['你好，有什么可以帮你？']);
    // A real click and key presses instead of fill, so the test fails if the field cannot take
    // focus.
    await field.click();
    await page.keyboard.type('你好');
    await qa.getByRole('button', { name: '发送' }).click();
    expect(await (await answerOf(qa, '你好')).innerText()).toContain('有什么可以帮你');
    await context.close();
  });
});

describe('code boxes', () => {
  const code = ['代码如下：\n\n', '```js\nconst total = [1, 2, 3].reduce((sum, n) => sum + n, 0); // a line long enough to scroll sideways\n```\n'];

  it.each([
    ['a desktop window', 1280],
    ['a narrower desktop window', 800],
  ])('stay inside the answer column on %s, and the page does not scroll sideways', async (_, width) => {
    const { page, qa, context } = await signedIn('web', { width, height: 800 });
    await ask(qa, `宽度 ${width}`, code);
    const bubble = await answerOf(qa, `宽度 ${width}`);
    const box = (await bubble.boundingBox())!;
    const pre = await codeBoxOf(bubble);
    expect(pre.x).toBeGreaterThanOrEqual(box.x);
    expect(pre.x + pre.width).toBeLessThanOrEqual(box.x + box.width);
    // A box that widened the page itself would show up here, as a document wider than the window.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await context.close();
  });

  it('keep the phone rule: 0.86 × the window width × 0.88', async () => {
    const { qa, context } = await signedIn('web', { width: 390, height: 844 });
    await ask(qa, '手机宽度', code);
    const pre = await codeBoxOf(await answerOf(qa, '手机宽度'));
    // For 390 px this is 0.86 × 390 = 335.4, then × 0.88 = 295.152; one digit of precision allows
    // a difference below 0.05 px.
    expect(pre.width).toBeCloseTo(0.86 * 390 * 0.88, 1);
    await context.close();
  });
});

describe('links in an answer', () => {
  const steps = ['参考 [这个网站](https://example.com/guide) 的说明。'];

  it('open in a new tab on the web, without a handle on the app, and the app stays', async () => {
    const { page, qa, context } = await signedIn('web');
    await ask(qa, '给个链接', steps);
    const link = (await answerOf(qa, '给个链接')).getByRole('link', { name: '这个网站' });
    // The wait for the new tab starts before the click, otherwise a tab that opens at once could
    // be missed.
    const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://example.com/guide');
    // A null opener means the new tab cannot reach the app's window, and the empty referrer below
    // means it is not told where the reader came from.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(await tab.evaluate(() => document.referrer)).toBe('');
    expect(page.url()).toContain('/h5/#/pages/index/index');
    await expectFront(page, '/pages/index/index');
    // the tap copied nothing either
    expect(await page.locator('[role=status]', { hasText: '复制成功' }).count()).toBe(0);
    await context.close();
  });

  it('open in the in-app web page on a phone', async () => {
    const { page, qa, context } = await signedIn('android');
    await ask(qa, '手机上的链接', steps);
    // Counted before the tap, so the comparison at the end shows that no extra tab was opened.
    const pagesBefore = context.pages().length;
    await (await answerOf(qa, '手机上的链接')).getByRole('link', { name: '这个网站' }).click();
    await expectFront(page, '/pages/webview/view');
    expect(await page.locator('[data-page="/pages/webview/view"] iframe').getAttribute('src')).toContain('https://example.com/guide');
    expect(context.pages()).toHaveLength(pagesBefore);
    await context.close();
  });
});

describe('following a growing answer', () => {
  it('stops pulling the reader down once they scroll up, and follows again from the bottom', async () => {
    const { page, qa, context } = await signedIn('web', { width: 390, height: 700 });
    const steps: FakeStep[] = [];
    // Sixty paragraphs with 80 ms after each take at least 4.8 s, which leaves time to scroll up
    // and back down while the answer is still growing.
    for (let i = 1; i <= 60; i++) steps.push(`第 ${i} 段：这一段讲的是一件很长的事情，足够把页面撑高。\n\n`, { wait: 80 });
    await ask(qa, '讲个长故事', steps);
    // The pixels still hidden below the window: a 2000 px document scrolled to 1200 in a 700 px
    // window gives 100, and 0 means the very bottom.
    const bottomGap = () => page.evaluate(() => document.documentElement.scrollHeight - (window.scrollY + window.innerHeight));
    const scrollY = () => page.evaluate(() => window.scrollY);
    await qa.locator('.zm-qa-typing', { hasText: '第 12 段' }).waitFor();
    await page.waitForTimeout(300);
    // The limit is 80 rather than 0 because a new paragraph may have arrived just before the
    // measurement.
    expect(await bottomGap()).toBeLessThan(80);

    // Wheel events go to whatever is under the pointer, so it is first placed over the page.
    await page.mouse.move(200, 300);
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(200);
    // Read after the pause, once the wheel scroll has settled, as the position that must hold
    // while more paragraphs arrive.
    const readingAt = await scrollY();
    await qa.locator('.zm-qa-typing', { hasText: '第 25 段' }).waitFor();
    await page.waitForTimeout(1000);
    expect(Math.abs((await scrollY()) - readingAt)).toBeLessThan(5);
    // The gap must also be large, which shows that the reader really left the bottom and the page
    // went on growing below.
    expect(await bottomGap()).toBeGreaterThan(400);

    // back at the bottom, the answer is followed again
    await page.mouse.wheel(0, 100000);
    // The wheel distance above far exceeds the page height, so the browser stops at the bottom;
    // later paragraphs must then keep the gap small again.
    await qa.locator('.zm-qa-typing', { hasText: '第 40 段' }).waitFor();
    await page.waitForTimeout(400);
    expect(await bottomGap()).toBeLessThan(80);
    await context.close();
  });
});
