/*
 * Calls the app's toast, dialog and loading helpers inside a real page and checks what appears on
 * screen and what comes back. Callbacks cannot cross from the test into the browser, so dialog
 * answers are gathered in an array on the page's window: ask empties it and opens the dialog, the
 * test presses a button, and answers reads the result. One browser serves all the tests, each with
 * a page opened by openApp.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frontPage, helper, launchBrowser, openApp } from './browser.ts';

let browser: Browser;
beforeAll(async () => void (browser = await launchBrowser()));
afterAll(async () => browser?.close());

type Win = Window & { answers?: string[]; zelmora: { common: Record<string, (...a: unknown[]) => void>; platform: any } };
const answers = (page: Page) => page.evaluate(() => (window as unknown as Win).answers ?? []);

/**
 * Opens the dialog and returns without waiting for an answer. The array is emptied first, so a
 * second round sees only its own button.
 */
async function ask(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.answers = [];
    w.zelmora.common.confirmDialog(() => w.answers!.push('confirm'), () => w.answers!.push('cancel'), '提示', '确定要清空吗？');
  });
}

describe('toast, dialog and loading indicator', () => {
  it('shows a toast, one at a time, for its duration', async () => {
    const page = await openApp(browser);
    await frontPage(page);
    await helper(page, 'toast', '第一条', 5000);
    await helper(page, 'toast', '第二条', 800);
    const toast = page.locator('[role=status]');
    await toast.waitFor();
    // The first toast still had most of its 5000 ms to run, so finding only the second shows that
    // a new toast replaces the old one instead of queuing or stacking.
    expect(await toast.allTextContents()).toEqual(['第二条']);
    // The limit of 3000 ms lies between the two durations: the second toast's 800 ms fits in it,
    // the first one's 5000 ms would not.
    await toast.waitFor({ state: 'detached', timeout: 3000 });
  });

  it('shows a dialog whose buttons answer it', async () => {
    const page = await openApp(browser);
    await frontPage(page);
    await ask(page);
    const dialog = page.locator('[role=dialog]');
    await dialog.waitFor();
    expect(await dialog.locator('.zm-modal-title').textContent()).toBe('提示');
    expect(await dialog.locator('.zm-modal-content').textContent()).toBe('确定要清空吗？');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await answers(page)).toEqual(['confirm']);

    await ask(page);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await answers(page)).toEqual(['cancel']);

    await helper(page, 'showAlert', '只能确定');
    await dialog.waitFor();
    // An alert has nothing to refuse, so the confirm button must be the only one.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['确定']);
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('takes the text of an editable dialog, and shows and hides the loading indicator', async () => {
    const page = await openApp(browser);
    await frontPage(page);
    // Kept as a promise on purpose: it settles only when the dialog is answered, so awaiting it
    // here would block the steps that answer it.
    const typed = page.evaluate(async () => {
      const out = await (window as unknown as Win).zelmora.platform.ui.modal({ title: '昵称', content: '旧名', editable: true });
      return out.ok ? out.value.content : null;
    });
    const field = page.locator('[role=dialog] input');
    await field.waitFor();
    // In an editable dialog the content given becomes the starting text of the field.
    expect(await field.inputValue()).toBe('旧名');
    await field.fill('新名字');
    await page.locator('[role=dialog]').getByRole('button', { name: '确定' }).click();
    expect(await typed).toBe('新名字');

    await helper(page, 'showLoading');
    // Narrowed by its text, so that another progress bar on the page would not be taken for it.
    const loading = page.locator('[role=progressbar]', { hasText: '加载中' });
    await loading.waitFor();
    await helper(page, 'hideLoading');
    await loading.waitFor({ state: 'detached' });
  });
});
