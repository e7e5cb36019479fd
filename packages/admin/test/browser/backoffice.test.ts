// An operator made on the command line runs the catalogue and the feedback from the back office in
// Debian's Chromium, and a user of the web edition sees the results.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSync } from 'otplib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../app/test/browser/chromium.ts';
import fs from 'node:fs';
import os from 'node:os';
import { buildApp, type BuiltApp } from '../../../server/src/app.ts';
import { systemClock } from '../../../server/src/clock.ts';
import { loadConfig, type Config } from '../../../server/src/config.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const adminRoot = path.resolve(here, '..', '..');
const appRoot = path.resolve(adminRoot, '..', 'app');
const serverRoot = path.resolve(adminRoot, '..', 'server');

const OPERATOR = '13900000009';
const PASSWORD = 'operator pass for the test';

/**
 * Filled in beforeAll. The server runs inside the test process, so the tests can prepare data and
 * check results through its services while the browser uses it over HTTP.
 */
let t: BuiltApp;
let config: Config;
let dataDir: string;
let base: string;
let browser: Browser;
/**
 * Shared by both tests and not emptied between them, so a violation in the first also fails the
 * check in the second.
 */
const cspViolations: string[] = [];

/**
 * Runs synchronously, so both front ends are built before the server starts. A process that could
 * not be started has a null status and throws as well.
 */
function build(root: string) {
  const r = spawnSync('node', ['scripts/build.mjs', '--if-stale'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${root} did not build`);
}

/** `npm run admin -- create <phone>`, as the README has it, against the test's database. */
function createOperator(): Promise<string> {
  // A separate process that reaches the test's data only through DATA_DIR, so dataDir must be set
  // first.
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'scripts/admin.ts', 'create', OPERATOR], {
      cwd: serverRoot,
      env: { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Waits for close rather than exit, so that all output has been read. On failure that output
    // becomes the error text.
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(out))));
    // The password goes in twice, one line each, and the input is then ended so the command does
    // not wait for more.
    child.stdin.end(`${PASSWORD}\n${PASSWORD}\n`);
  });
}

/**
 * Each context has its own cookies and storage, which keeps user, operator and visitor apart
 * within one browser.
 */
async function context(token?: string): Promise<BrowserContext> {
  const c = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  await c.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>stand-in</p>' }));
  // Runs before the page's own scripts on each load, so the app starts with the token already
  // stored. The value is stored as JSON, quotes included.
  if (token) await c.addInitScript((tk) => (globalThis as any).localStorage.setItem('token', JSON.stringify(tk)), token);
  return c;
}

/**
 * Call this before the page navigates, or violations reported during loading are missed.
 */
function watch(page: Page) {
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
  });
}

/**
 * Opens a new tab and waits until the app marks the page as in front and ready. The returned
 * locator keeps only the page condition, so it does not depend on the page staying in front.
 */
const appPage = async (c: BrowserContext, route: string) => {
  const page = await c.newPage();
  await page.goto(`${base}/h5/#${route}`);
  await page.locator(`[data-front="true"][data-ready="true"][data-page="${route}"]`).waitFor();
  return page.locator(`[data-page="${route}"]`);
};

beforeAll(async () => {
  build(appRoot);
  build(adminRoot);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-admin-browser-'));
  config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  t = await buildApp(config);
  // Port 0 lets the system choose a free port, so the address can only be read once listen has
  // finished.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  const executablePath = findChromium();
  // Gives a clear failure when vitest is run directly, without the script that looks for Chromium
  // first.
  if (!executablePath) throw new Error('no Chromium');
  browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed early and left these unset. Browser and server
  // close before the directory is removed, so the database is not deleted under a running server.
  await browser?.close();
  await t?.app.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the back office in a browser', () => {
  it('an operator from the command line edits a role, answers feedback, and the app shows both; the dashboard draws the questions', async () => {
    // The operator has to exist before the sign-in further down.
    expect(await createOperator()).toContain(OPERATOR);

    // A user writes feedback from the app and asks a couple of questions.
    const user = await t.services.users.create({ mobile: '13700000001', nickname: '反馈用户' });
    // Creates the session directly, so the user does not go through the app's sign-in.
    const userToken = await t.services.sessions.create(user.id);
    const userCtx = await context(userToken);
    const fb = await appPage(userCtx, '/pages/help/feedback');
    await fb.getByPlaceholder('请填写手机号码').fill('13700000001');
    await fb.getByPlaceholder('请填写微信号').fill('wx-reader');
    await fb.getByPlaceholder('请写下您的意见或反馈').fill('朗读按钮有时没有声音');
    await fb.getByRole('button', { name: '提交' }).click();
    // The click returns before the server has stored the feedback, hence the poll.
    await expect.poll(async () => (await t.admin.feedback.list('open', 1, 20)).total, { timeout: 10_000 }).toBe(1);
    const qa = await appPage(userCtx, '/pages/index/index');
    for (const q of ['今天天气怎么样', '写一首短诗']) {
      await qa.getByPlaceholder('请输入问题...').fill(q);
      await qa.getByRole('button', { name: '发送' }).click();
      // Nothing is running before the question is sent either, so its appearance is awaited before
      // the count below is trusted.
      await qa.locator('.zm-qa-q', { hasText: q }).waitFor();
      // One answer at a time, as the app allows.
      const running = () => t.db.selectFrom('chats').select('id').where('state', 'in', ['pending', 'streaming']).execute();
      await expect.poll(async () => (await running()).length, { timeout: 60_000 }).toBe(0);
    }

    // The operator signs in: password, then the code computed from the secret shown at enrolment.
    const opCtx = await context();
    const op = await opCtx.newPage();
    // Attached before the first goto, so the sign-in page's own load is covered too.
    watch(op);
    // The address carries a made-up mini_key. Filling in the login field next shows that the
    // password is still asked for.
    await op.goto(`${base}/Shop/Admin/index?mini_uid=${user.id}&timestamp=1&mini_key=forged`);
    await op.locator('[data-test=login]').fill(OPERATOR);
    await op.locator('[data-test=password]').fill(PASSWORD);
    await op.locator('[data-test=next]').click();
    // The secret is on the page because this operator is new and is enrolling at this first
    // sign-in.
    const secret = (await op.locator('[data-test=secret]').textContent())!.trim();
    // The code depends on the time, so it is computed from the server's clock module just before
    // it is entered.
    await op.locator('[data-test=code]').fill(generateSync({ secret, epoch: systemClock.now() }));
    await op.locator('[data-test=verify]').click();
    await op.locator('[data-menu=catalogue]').click();

    // Edit the first published skill's title and system prompt.
    const skill = (await t.admin.catalogue.overview()).roles.find((r) => r.published === 1 && r.category_id > 0)!;
    await op.locator(`[data-edit="${skill.role_code}"]`).first().click();
    const title = op.locator('[data-test=title]');
    // Waits until the form holds the stored title; values arriving later could otherwise overwrite
    // what the test types.
    await expect.poll(() => title.inputValue()).toBe(skill.title);
    await title.fill('后台改过的标题');
    await op.locator('[data-test=system-prompt]').fill('你是后台写的新提示词。');
    await op.locator('[data-test=save-role]').click();
    await op.getByText('已保存，应用中的目录已刷新').waitFor();
    // Asks the running server's own roles service, so it shows that the new prompt is in use
    // without a restart.
    expect(await t.services.roles.systemPrompt(skill.role_code)).toBe('你是后台写的新提示词。');

    // A context without a token: the new title must reach a visitor who has not signed in.
    const viewer = await context();
    const skills = await appPage(viewer, '/pages/helper/index');
    await skills.getByText('后台改过的标题').first().waitFor();

    // Reply to the feedback; the user's mine tab shows the unread mark.
    await op.locator('[data-menu=feedback]').click();
    await op.getByText('朗读按钮有时没有声音').waitFor();
    await op.locator('[data-test=reply]').first().fill('已修复，请更新后再试');
    await op.locator('[data-test=send-reply]').first().click();
    await op.getByText('已回复，用户会看到未读提醒').waitFor();
    const mine = await appPage(userCtx, '/pages/user/index');
    // One reply gives an unread count of 1.
    await expect.poll(() => mine.locator('.zm-mine-unread').textContent(), { timeout: 10_000 }).toBe('1');
    // The mark leads to the feedback page, where the reply is read; back on the tab it is gone.
    await mine.getByText('意见反馈').click();
    // The feedback page opens in the same tab, but the mine locator is tied to /pages/user/index,
    // so a new one is built from the tab.
    const fbAgain = mine.page().locator('[data-front="true"][data-ready="true"][data-page="/pages/help/feedback"]');
    await fbAgain.locator('.zm-feedback-reply-text', { hasText: '已修复，请更新后再试' }).waitFor();
    // The reply still carries its new mark on this first visit, although opening the page is what
    // clears the count checked below.
    await expect.poll(() => fbAgain.locator('.zm-feedback-reply-new').count()).toBe(1);
    await mine.page().getByRole('button', { name: '返回' }).click();
    await mine.page().locator('[data-front="true"][data-page="/pages/user/index"]').waitFor();
    await expect.poll(() => mine.locator('.zm-mine-unread').count(), { timeout: 10_000 }).toBe(0);
    // The server's count must agree, so the mark was not merely hidden in the page.
    expect(await t.services.unread.count(user.id)).toBe(0);

    // The dashboard's question chart is drawn, not blank.
    await op.locator('[data-menu=dashboard]').click();
    // The two questions asked from the app above.
    await expect.poll(() => op.locator('[data-test=questions-today]').textContent(), { timeout: 10_000 }).toBe('2');
    const drawn = async () =>
      // Runs in the page; this package's Node types have no DOM.
      op.locator('[data-chart=questions] canvas').evaluate((c: any) => {
        // Four bytes for each pixel, in the order red, green, blue, alpha.
        const d: Uint8ClampedArray = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        // Counts pixels that are nearly opaque, with blue above 150 and at least 81 above red. A
        // pixel of red 80 and blue 200 differs by 120 and counts; a grey of 200 and 200 differs by
        // 0 and does not.
        let bar = 0;
        // The bars are the only strongly blue pixels (axes, grid and labels are grey).
        for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 200 && d[i + 2] > 150 && d[i + 2] - d[i] > 80) bar++;
        return bar;
      });
    // Polls because the chart may still be loading or animating. The low bar of 50 pixels leaves
    // room for other sizes and scales.
    await expect.poll(drawn, { timeout: 10_000 }).toBeGreaterThan(50);

    // Every action went to the audit log, and the page broke none of its own policy.
    const actions = (await t.admin.audit.list({ limit: 50, offset: 0 })).rows.map((r) => r.action);
    // Order and further entries do not matter. operator.create was written by the command-line
    // process, so finding it here also shows that both used the same database.
    expect(actions).toEqual(expect.arrayContaining(['operator.create', 'signin.password', 'signin.enrolled', 'role.update', 'feedback.reply']));
    expect(cspViolations).toEqual([]);
  });
});

describe('the way in from the app', () => {
  it("an operator's mine tab opens the back office's own sign-in inside the in-app web page, granting nothing on the app's signature", async () => {
    const op = await t.services.users.create({ mobile: '13900000010', nickname: '值班运营' });
    // Changes the row directly in the table, past the users service, so forget follows before the
    // session is created.
    await t.db.updateTable('users').set({ member: 99 }).where('id', '=', op.id).execute();
    t.services.users.forget(op.id);
    const c = await context(await t.services.sessions.create(op.id));
    const mine = await appPage(c, '/pages/user/index');
    const page = mine.page();
    // Console messages from a frame are reported on its page, so this covers the embedded back
    // office as well.
    watch(page);
    await mine.getByText('管理后台').click();
    await page.locator('[data-front="true"][data-page="/pages/webview/view"]').waitFor();
    const frame = page.locator('.zm-webview-frame');
    const src = new URL((await frame.getAttribute('src'))!);
    // The link must stay on the server's own origin and name the operator who is signed in to the
    // app.
    expect([src.origin, src.pathname, src.searchParams.get('mini_uid')]).toEqual([base, '/Shop/Admin/index', String(op.id)]);
    // Checks only the form, 32 lower-case hex digits, not the value.
    expect(src.searchParams.get('mini_key')).toMatch(/^[0-9a-f]{32}$/);
    // Framed by the app's own page, the back office still asks for its own password first.
    const inside = page.frameLocator('.zm-webview-frame');
    // This wait has to come before the count: count does not wait, and a frame still loading would
    // also give 0.
    await inside.locator('[data-test=login]').waitFor();
    await expect(inside.locator('[data-menu=catalogue]').count()).resolves.toBe(0);
    // A policy that forbade the framing would be reported in the console and show up here.
    expect(cspViolations).toEqual([]);
    await c.close();
  });
});
