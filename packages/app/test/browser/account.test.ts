// A newcomer's whole account in the web edition, with nothing seeded: registers with the phone, a
// code from the server's console gateway and a password, signs out and in again with the
// password, changes nickname and avatar, keeps an answer among the favourites, sends feedback
// with a picture and deletes the account, after which the number no longer signs in. The file
// runs its own server so that it can read that gateway's outbox.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SmsOutbox } from '../../../server/src/providers/sms/types.ts';
import { expectFront, launchBrowser } from './browser.ts';
import { smsOutbox, startTestServer, type TestServer } from './server-env.ts';

/**
 * Two levels up from test/browser is the app package, so the picture's path holds whatever
 * directory the test run starts in.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PICTURE = path.join(appRoot, 'src', 'static', 'logo.png');
/**
 * The three runs in this file share one server, and the first two end by deleting their account,
 * so each run has a number of its own. Reusing one would make a later registration depend on what
 * an earlier run left behind.
 */
const NUMBER = '13600136000';
/**
 * register sets this password and passwordLogin types it again, so both must read the same
 * constant.
 */
const PASSWORD = 'Zm-rare-8841';

let browser: Browser;
let base: string;
let outbox: SmsOutbox;
let server: TestServer;

// The server comes first because the address and the outbox are both taken from it. Answers come
// from the demo provider with a delay setting of 5 ms, so the favourites step needs no real model.
beforeAll(async () => {
  server = await startTestServer('account', {}, { AI_PROVIDER: 'demo', AI_DEMO_DELAY_MS: '5' });
  base = server.base;
  outbox = smsOutbox(server.built);
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the set-up failed halfway, either variable may still be unset; the optional calls keep the
  // clean-up from hiding the first error behind a second one.
  await browser?.close();
  await server?.close();
});

/**
 * Polls the outbox up to 50 times, 100 ms apart, so it gives up after about five seconds. It
 * doesn't compare the code with an earlier one, which suits a number that has asked for a single
 * code.
 */
async function codeFor(mobile: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const code = outbox.lastCode(mobile);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no code reached the outbox');
}

/**
 * Matches a page by its path whether or not it is in front, so callers pair it with expectFront
 * before acting. Locators are looked up afresh at each use, which lets one be kept across
 * navigation.
 */
const on = (page: Page, path: string): Locator => page.locator(`[data-page="${path}"]`);
/**
 * Accepts either form of toast markup. Taking the first match matters because waiting on a locator
 * that matches two elements is an error in Playwright.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.zm-toast, [role=status]', { hasText: text }).first().waitFor();
const dialog = (page: Page) => page.getByRole('dialog');

/** Back to the tabs through the pages' back buttons, then the mine tab. */
async function mineTab(page: Page): Promise<Locator> {
  // isVisible answers at once instead of waiting, so each round goes back one page, pauses, and
  // looks again. After five rounds without a tab bar the click below the loop times out and fails
  // the test.
  for (let i = 0; i < 5 && !(await page.locator('.zm-tabbar').isVisible()); i++) {
    // The page in front must have rendered before its back button is clicked, or the click could
    // land during the previous transition.
    await page.locator('[data-front="true"][data-ready="true"]').waitFor();
    await page.locator('[data-front="true"] .zm-titlebar-back, .zm-titlebar-back:visible').first().click();
    await page.waitForTimeout(300);
  }
  await page.locator('.zm-tabbar [role=tab]', { hasText: '我的' }).click();
  await expectFront(page, '/pages/user/index');
  return on(page, '/pages/user/index');
}

/**
 * Needs a signed-out user, since the same header opens the settings page for a signed-in one. It
 * returns right after the click without judging the outcome, so one caller can expect success and
 * another a refusal.
 */
async function passwordLogin(page: Page, mobile: string): Promise<Locator> {
  await (await mineTab(page)).locator('.zm-mine-head').click();
  await expectFront(page, '/pages/oauth/index');
  await on(page, '/pages/oauth/index').getByRole('link', { name: '密码登录', exact: true }).click();
  await expectFront(page, '/pages/oauth/user_login');
  const login = on(page, '/pages/oauth/user_login');
  await login.getByPlaceholder('请输入手机号码').fill(mobile);
  await login.getByPlaceholder('请输入登录密码').fill(PASSWORD);
  await login.getByRole('checkbox').click();
  // Role names match by substring unless exact is set, and a longer name containing these two
  // characters would then match too.
  await login.getByRole('button', { name: '登录', exact: true }).click();
  return login;
}

/**
 * Starts signed out and ends signed in on the mine tab, having passed through the hub and the
 * password page to reach the registration form.
 */
async function register(page: Page, mobile: string): Promise<void> {
  await (await mineTab(page)).locator('.zm-mine-head').click();
  await expectFront(page, '/pages/oauth/index');
  await on(page, '/pages/oauth/index').getByRole('link', { name: '密码登录', exact: true }).click();
  await expectFront(page, '/pages/oauth/user_login');
  await on(page, '/pages/oauth/user_login').getByRole('link', { name: '注册账号' }).click();
  await expectFront(page, '/pages/oauth/reg');
  const reg = on(page, '/pages/oauth/reg');
  await reg.getByPlaceholder('请输入手机号码').fill(mobile);
  await reg.getByRole('button', { name: '获取验证码' }).click();
  await toast(page, '验证码已发送到您的手机,请注意查收');
  // The button's name turning into a countdown, such as 重新发送(59), shows that the page has
  // registered the request as well as shown the toast.
  await reg.getByRole('button', { name: /重新发送\(\d+\)/ }).waitFor();
  await reg.getByPlaceholder('请设置登录密码').fill(PASSWORD);
  await reg.getByPlaceholder('请输入验证码').fill(await codeFor(mobile));
  await reg.getByRole('checkbox').click();
  await reg.getByRole('button', { name: '立即注册' }).click();
  await toast(page, '登陆成功');
  await expectFront(page, '/pages/user/index');
}

/**
 * Needs a signed-in user. Waiting for the user ID row means callers get a page whose account data
 * has been filled in.
 */
async function openSettings(page: Page): Promise<Locator> {
  await (await mineTab(page)).locator('.zm-mine-head').click();
  await expectFront(page, '/pages/user/set');
  const set = on(page, '/pages/user/set');
  await set.locator('.zm-row', { hasText: '用户ID' }).waitFor();
  return set;
}

describe('an account from registration to deletion in the browser', () => {
  it.each([
    ['a phone-sized window', 390, 844, NUMBER],
    ['a desktop window', 1280, 800, '13600136002'],
  ])('in %s: registers, signs in with the password, edits, keeps a favourite, writes feedback and leaves', async (_window, width, height, number) => {
    const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN' });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>stand-in</p>' }));
    const page = await context.newPage();
    await page.goto(base + '/h5/');
    await expectFront(page, '/pages/index/index');

    // Registration, from the mine tab's header through the hub and the password page.
    const mine = await mineTab(page);
    await mine.getByText('HI, 欢迎登录').waitFor();
    await register(page, number);
    // expectFront proves which page is in front; this proves that the hub is gone from the stack
    // behind it.
    await page.locator('[data-page="/pages/oauth/index"]').waitFor({ state: 'detached' });
    await mine.getByText(/用户ID：\d+/).waitFor();

    // Sign-out from the settings page, and back in with the password.
    let set = await openSettings(page);
    await set.getByRole('button', { name: '退出账号' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expectFront(page, '/pages/user/index');
    await mine.getByText('HI, 欢迎登录').waitFor();
    await passwordLogin(page, number);
    await toast(page, '登录成功');
    await expectFront(page, '/pages/user/index');
    await mine.getByText(/用户ID：\d+/).waitFor();

    // Nickname and avatar.
    set = await openSettings(page);
    await set.locator('.zm-row', { hasText: '昵称' }).click();
    await dialog(page).getByPlaceholder('昵称不能大于15个字').fill('新的名字');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // The row is now found by the new name, so the wait ends when the page shows the change.
    await set.locator('.zm-row', { hasText: '新的名字' }).waitFor();
    // A loading mask still on the page could take the click meant for the avatar button.
    await page.locator('.zm-loading-mask').waitFor({ state: 'detached' });
    // The wait for the chooser starts before the click; started afterwards, it could miss the
    // event.
    const [avatarChooser] = await Promise.all([page.waitForEvent('filechooser'), set.getByRole('button', { name: '头像' }).click()]);
    expect(await avatarChooser.element().getAttribute('accept')).toContain('image');
    await avatarChooser.setFiles(PICTURE);
    // The upload is done when the image's source points into uploads. A missing image gives a text
    // that doesn't match, so polling goes on.
    await page.waitForFunction(() => /\/uploads\//.test(document.querySelector<HTMLImageElement>('.zm-set-avatar')?.src ?? ''));
    await page.locator('.zm-loading-mask').waitFor({ state: 'detached' });
    await mineTab(page);
    await mine.getByText('新的名字').waitFor();
    expect(await mine.locator('.zm-mine-avatar').getAttribute('src')).toMatch(/\/cdn\/.*uploads\//);

    // A favourite answer, found on the favourites page.
    await page.locator('.zm-tabbar [role=tab]', { hasText: '问答' }).click();
    await expectFront(page, '/pages/index/index');
    const qa = on(page, '/pages/index/index');
    await qa.getByPlaceholder('请输入问题...').fill('收藏这个回答');
    await qa.getByRole('button', { name: '发送' }).click();
    await qa.locator('.zm-qa-actions').last().waitFor({ timeout: 30000 });
    // Exact matching keeps 收藏 from also matching 已收藏, the name the button takes once the answer is
    // kept.
    await qa.locator('.zm-qa-actions').last().getByRole('button', { name: '收藏', exact: true }).click();
    await qa.locator('.zm-qa-actions').last().getByRole('button', { name: '已收藏' }).waitFor();
    await (await mineTab(page)).getByRole('button', { name: /我的收藏/ }).click();
    await expectFront(page, '/pages/user/favorite');
    const favs = on(page, '/pages/user/favorite');
    await favs.locator('.zm-fav-card', { hasText: '收藏这个回答' }).waitFor();
    // The account is new, so one card means that the answer was stored once and nothing else was.
    expect(await favs.locator('.zm-fav-card').count()).toBe(1);
    await mineTab(page);

    // Feedback with a picture.
    await mine.getByRole('button', { name: /意见反馈/ }).click();
    await expectFront(page, '/pages/help/feedback');
    const feedback = on(page, '/pages/help/feedback');
    await feedback.getByPlaceholder('请填写手机号码').fill(number);
    await feedback.getByPlaceholder('请填写微信号').fill('zelmora_fan');
    await feedback.getByPlaceholder('请写下您的意见或反馈').fill('收藏页很好用');
    const [picChooser] = await Promise.all([page.waitForEvent('filechooser'), feedback.getByRole('button', { name: '添加图片' }).click()]);
    await picChooser.setFiles(PICTURE);
    // The picture must show in the form before submitting, or the feedback could be sent without
    // it.
    await feedback.locator('.zm-feedback-pic img').waitFor();
    await feedback.getByRole('button', { name: '提交' }).click();
    await toast(page, '您的反馈我们已收到，请耐心等待处理');
    await expectFront(page, '/pages/user/index');

    // Deletion; the number no longer signs in.
    set = await openSettings(page);
    await set.getByRole('button', { name: '注销帐号' }).click();
    await expectFront(page, '/pages/help/del');
    const del = on(page, '/pages/help/del');
    await del.getByPlaceholder('请输入注销账号的原因').fill('不再需要');
    await del.getByRole('button', { name: '申请注销' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await toast(page, '注销成功');
    // Deletion leaves the settings page in front, so the tabs have to be reached again before the
    // signed-out header can be checked.
    await expectFront(page, '/pages/user/set');
    await mineTab(page);
    await mine.getByText('HI, 欢迎登录').waitFor();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))).toBe('');

    // The password is the one that worked before, so the refusal comes from the deletion.
    await passwordLogin(page, number);
    await toast(page, /已注销/);
    await expectFront(page, '/pages/oauth/user_login');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))).toBe('');
    await context.close();
  });

  it('on the simulated phone: the picked avatar lands in the app cache, which the settings page measures and empties', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>stand-in</p>' }));
    const page = await context.newPage();
    await page.goto(base + '/h5/?platform=ios');
    // A fresh profile on the simulated phone meets the privacy page first, and agreeing opens the
    // first tab.
    await expectFront(page, '/pages/help/privacy_win');
    await page.getByRole('button', { name: '同意并使用' }).click();
    await expectFront(page, '/pages/index/index');
    await register(page, '13600136001');

    const cacheRow = (set: Locator) => set.locator('.zm-row', { hasText: '清理缓存' });
    let set = await openSettings(page);
    await cacheRow(set).getByText('0B', { exact: true }).waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), set.getByRole('button', { name: '头像' }).click()]);
    await chooser.setFiles(PICTURE);
    await page.waitForFunction(() => /\/uploads\//.test(document.querySelector<HTMLImageElement>('.zm-set-avatar')?.src ?? ''));

    // Going back to the tabs and opening the settings again makes the page show the cache size
    // after the upload.
    set = await openSettings(page);
    const size = fs.statSync(PICTURE).size;
    // The expected text is the picture's own size in KB with two decimals: 5120 bytes would read
    // 5.00KB. An exact match also means that nothing else is counted in the cache.
    await cacheRow(set).getByText(`${(size / 1024).toFixed(2)}KB`, { exact: true }).waitFor();
    await cacheRow(set).click();
    await toast(page, '清理完成');
    await cacheRow(set).getByText('0B', { exact: true }).waitFor();
    await context.close();
  });
});
