// A reload of the page while an answer is being generated: the answer goes on on the server, and the
// reloaded page shows it from where it stands, still growing, until it is done. Its own server, so that
// it can put the scripted model in and read the database.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp } from '../../../server/src/app.ts';
import { FakeLlmProvider, type FakeStep } from '../../../server/src/providers/llm/fake.ts';
import { expectFront, launchBrowser } from './browser.ts';
import { startTestServer, type TestServer } from './server-env.ts';

let browser: Browser;
let base: string;
let built: BuiltApp;
let server: TestServer;
const gates: Array<() => void> = [];
const gate = (): FakeStep => ({ until: new Promise<void>((r) => gates.push(r)) });
const fake = new FakeLlmProvider(() => ['第一段正在写。', gate(), '第二段接着写。', gate(), '最后一段写完了。']);

beforeAll(async () => {
  server = await startTestServer('reload', { providers: { llm: fake } });
  ({ built, base } = server);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a reload during an answer', () => {
  it('shows the answer still growing after the reload and finishing, generated once and stored whole', async () => {
    const user = await built.services.users.create({ nickname: '测试用户' });
    const token = await built.services.sessions.create(user.id);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>stand-in</p>' }));
    await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
    const page = await context.newPage();
    await page.goto(base + '/h5/');
    await expectFront(page, '/pages/index/index');
    const qa = page.locator('[data-page="/pages/index/index"]');
    const growing = qa.locator('.zm-answer.zm-qa-typing');

    await qa.getByPlaceholder('请输入问题...').fill('写三段话');
    await qa.getByRole('button', { name: '发送' }).click();
    await growing.getByText('第一段正在写。').waitFor();

    await page.reload();
    await expectFront(page, '/pages/index/index');
    // from the server's buffer: nothing of it was saved yet when the page came back
    await growing.getByText('第一段正在写。').waitFor();
    expect(await qa.getByRole('button', { name: '结束生成' }).isVisible()).toBe(true);

    gates.shift()!();
    await growing.getByText('第二段接着写。').waitFor();
    gates.shift()!();
    await qa.locator('.zm-qa-actions').waitFor();
    await qa.getByRole('button', { name: '发送' }).waitFor();
    expect(await growing.count()).toBe(0);
    expect(await qa.locator('.zm-answer').last().innerText()).toContain('第一段正在写。第二段接着写。最后一段写完了。');

    const row = await built.db.selectFrom('chats').select(['state', 'answer', 'attempts']).where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ state: 'done', answer: '第一段正在写。第二段接着写。最后一段写完了。', attempts: 1 });
    expect(fake.calls).toHaveLength(1);
    await context.close();
  });
});
