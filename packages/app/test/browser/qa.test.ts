// The first tab's conversation in the browser against a scripted language model: a seeded user
// asks, watches the answer grow and get its colours, stops one, favourites and previews one, and
// an answer carrying markup meant to run code runs nothing. The file runs its own server so that
// it can put the fake model in and read the database.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../../../server/src/app.ts';
import { type FakeStep } from '../../../server/src/providers/llm/fake.ts';
import { expectFront, launchBrowser } from './browser.ts';
import { questionOf, scriptedModel, startTestServer, type TestServer } from './server-env.ts';

let browser: Browser;
let base: string;
let built: BuiltApp;
let server: TestServer;

/** What the model answers, by question; the test sets a question's script before asking it. */
const { scripts, fake } = scriptedModel(['没有为这个问题准备回答。']);

beforeAll(async () => {
  server = await startTestServer('qa', { providers: { llm: fake } });
  ({ built, base } = server);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A promise the test resolves to let the scripted answer go on. */
function gate(): { step: FakeStep; open: () => void } {
  let open!: () => void;
  const until = new Promise<void>((r) => (open = r));
  return { step: { until }, open };
}

/** A new user with a session, its token in the page's store before the app starts, on the first tab. */
async function signedIn(): Promise<{ page: Page; qa: Locator; userId: number }> {
  const user = await built.services.users.create({ nickname: '测试用户' });
  const token = await built.services.sessions.create(user.id);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>stand-in</p>' }));
  await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
  const page = await context.newPage();
  await page.goto(base + '/h5/');
  await expectFront(page, '/pages/index/index');
  return { page, qa: page.locator('[data-page="/pages/index/index"]'), userId: user.id };
}

async function ask(qa: Locator, question: string, steps: FakeStep[]): Promise<void> {
  scripts.set(question, steps);
  await qa.getByPlaceholder('请输入问题...').fill(question);
  await qa.getByRole('button', { name: '发送' }).click();
  await qa.locator('.zm-qa-q', { hasText: question }).waitFor();
}

/** The answer of a question that has ended: it sits in the history with its actions under it. */
const finishedAnswer = (qa: Locator, question: string) => {
  const row = qa.locator('.zm-qa-row', { has: qa.page().locator('.zm-qa-q', { hasText: question }) }).locator('xpath=following-sibling::div[1]');
  return { answer: row.locator('.zm-answer'), actions: row.locator('.zm-qa-actions') };
};

const growing = (qa: Locator) => qa.locator('.zm-answer.zm-qa-typing');

async function chatRow(userId: number, prompt: string) {
  return built.db.selectFrom('chats').selectAll().where('user_id', '=', userId).where('prompt', '=', prompt).executeTakeFirst();
}

/** Polls the database (the stream stores its answer as it ends, after the page has moved on). */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const end = Date.now() + 5000;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('asking on the first tab in the browser', () => {
  it('shows the answer growing piece by piece, code uncoloured while its fence is open, coloured once it closes', async () => {
    const { page, qa, userId } = await signedIn();
    const [g1, g2, g3] = [gate(), gate(), gate()];
    const question = '写一个求和函数';
    await ask(qa, question, [
      '下面是', '一个求和函数：\n\n', g1.step,
      '```js\n', 'function add(a, b) {\n', '  return a + b;\n', g2.step,
      '}\n```\n', g3.step,
      '\n调用 add(1, 2) 得到 3。',
    ]);
    const live = growing(qa);
    const lengthNow = async () => (await live.innerText()).length;

    await live.getByText('下面是一个求和函数：').waitFor();
    const first = await lengthNow();
    expect(await qa.getByRole('button', { name: '结束生成' }).isVisible()).toBe(true);

    g1.open();
    await live.locator('pre code', { hasText: 'return a + b;' }).waitFor();
    const second = await lengthNow();
    expect(second).toBeGreaterThan(first);
    expect(await live.locator('pre span[class^="hljs-"]').count()).toBe(0);
    const intro = await live.locator('p', { hasText: '下面是一个求和函数' }).elementHandle();

    g2.open();
    await live.locator('pre span.hljs-keyword', { hasText: 'return' }).waitFor();
    expect(await lengthNow()).toBeGreaterThan(second);
    // the finished paragraph above kept its node while the code block below it changed
    expect(await intro.evaluate((el) => el.isConnected)).toBe(true);

    g3.open();
    const { answer, actions } = finishedAnswer(qa, question);
    await actions.waitFor();
    await qa.getByRole('button', { name: '发送' }).waitFor();
    expect(await answer.innerText()).toContain('调用 add(1, 2) 得到 3。');
    expect(await answer.locator('pre.hljs span.hljs-keyword', { hasText: 'function' }).count()).toBe(1);
    expect(await growing(qa).count()).toBe(0);

    const row = await eventually(() => chatRow(userId, question), (r) => r?.state === 'done');
    expect(row?.answer).toBe('下面是一个求和函数：\n\n```js\nfunction add(a, b) {\n  return a + b;\n}\n```\n\n调用 add(1, 2) 得到 3。');
    await page.context().close();
  });

  it('stops an answer with the stop button: the page leaves the answering state and the server keeps what was generated', async () => {
    const { page, qa, userId } = await signedIn();
    const question = '讲一个很长的故事';
    await ask(qa, question, ['从前有座山，', '山里有座庙。', { hang: true }]);
    await growing(qa).getByText('从前有座山，山里有座庙。').waitFor();

    await qa.getByRole('button', { name: '结束生成' }).click();
    await qa.getByRole('button', { name: '发送' }).waitFor();
    expect(await qa.getByRole('button', { name: '结束生成' }).count()).toBe(0);
    expect(await qa.getByLabel('回答中').count()).toBe(0);
    const { answer, actions } = finishedAnswer(qa, question);
    await actions.waitFor();
    expect((await answer.innerText()).trim()).toBe('从前有座山，山里有座庙。');

    const row = await eventually(() => chatRow(userId, question), (r) => r?.state === 'stopped');
    expect(row).toMatchObject({ state: 'stopped', answer: '从前有座山，山里有座庙。' });
    const call = fake.calls.find((c) => questionOf(c.messages) === question);
    expect(call?.aborted).toBe(true);

    // the page can ask again right away
    await ask(qa, '再问一个', ['好的。']);
    await finishedAnswer(qa, '再问一个').actions.waitFor();
    await page.context().close();
  });

  it('favourites an answer, takes the mark off again, and previews it on its own page', async () => {
    const { page, qa, userId } = await signedIn();
    const question = '怎样打印一行字';
    await ask(qa, question, ['用 Python：\n\n', '```python\nprint("你好")\n```\n']);
    const { actions } = finishedAnswer(qa, question);
    await actions.waitFor();

    await actions.getByRole('button', { name: '收藏', exact: true }).click();
    await page.locator('[role=status]', { hasText: '收藏成功' }).waitFor();
    await actions.getByRole('button', { name: '已收藏' }).waitFor();
    expect((await eventually(() => chatRow(userId, question), (r) => r?.is_fav === 1))?.is_fav).toBe(1);

    await actions.getByRole('button', { name: '已收藏' }).click();
    await actions.getByRole('button', { name: '收藏', exact: true }).waitFor();
    expect((await eventually(() => chatRow(userId, question), (r) => r?.is_fav === 0))?.is_fav).toBe(0);

    await actions.getByRole('button', { name: '预览' }).click();
    await expectFront(page, '/pages/preview/preview');
    const preview = page.locator('[data-page="/pages/preview/preview"] .zm-preview');
    await preview.locator('pre.hljs span.hljs-built_in', { hasText: 'print' }).waitFor();
    expect(await preview.innerText()).toContain('用 Python：');
    expect(await preview.locator('pre code').innerText()).toBe('print("你好")');
    await page.context().close();
  });

  it('shows an answer holding markup meant to run code without running any of it', async () => {
    const { page, qa } = await signedIn();
    const question = '给我一段网页代码';
    await ask(qa, question, [
      '看图 <img src=x onerror="window.__pwned=1"> ', '和这个：\n\n',
      '<script>window.__pwned=2</script>\n\n',
      '[点我](javascript:window.__pwned=3) ', '<a href="javascript:window.__pwned=4">或者这里</a>\n\n',
      '<iframe src="javascript:window.parent.__pwned=5"></iframe>\n\n结束。',
    ]);
    const { answer, actions } = finishedAnswer(qa, question);
    await actions.waitFor();
    expect(await answer.innerText()).toContain('结束。');

    const harmless = async (where: Locator) => {
      // once the sanitised image has failed to load, a kept handler would have run
      await where.locator('img[src="x"]').first().waitFor({ state: 'attached' });
      await page.waitForFunction((el) => [...el.querySelectorAll('img')].every((i) => i.complete), await where.elementHandle());
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
      expect(await where.locator('img[onerror], script, iframe, a[href^="javascript:" i]').count()).toBe(0);
      // the links' texts stay, without their addresses
      expect(await where.innerText()).toContain('点我');
    };
    await harmless(answer);

    await actions.getByRole('button', { name: '预览' }).click();
    await expectFront(page, '/pages/preview/preview');
    await harmless(page.locator('[data-page="/pages/preview/preview"] .zm-preview'));

    // and from the history the server sends after a reload
    await page.goto(base + '/h5/');
    await expectFront(page, '/pages/index/index');
    const again = finishedAnswer(qa, question);
    await again.actions.waitFor();
    await harmless(again.answer);
    await page.context().close();
  });
});
