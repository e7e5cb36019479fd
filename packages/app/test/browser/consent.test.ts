/*
 * Walks through a first launch of the simulated iOS edition: the consent page stands in front with
 * no tab bar, agreeing leads to the first tab, and a reload goes straight there. The steps build
 * on each other, since the reload only proves something once the agreement has been stored.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectFront, frontPage, launchBrowser, openApp } from './browser.ts';

let browser: Browser;
beforeAll(async () => void (browser = await launchBrowser()));
// If the launch failed, browser is still undefined, and the optional call keeps the cleanup from
// adding a second error.
afterAll(async () => browser?.close());

describe('the simulated iPhone in the browser', () => {
  it('asks for consent first, and after agreeing restarts into the app, for good', async () => {
    const page = await openApp(browser, '/h5/?platform=ios');
    expect(await frontPage(page)).toBe('/pages/help/privacy_win');
    const text = await page.locator('.zm-privacy-card').innerText();
    for (const line of [
      '感谢您信任并使用Zelmora',
      '1.为了保证您能正常使用，我们可能需要向您申请以下权限。如您不提供以下权限，不会影响您享受浏览基本服务。',
      '设备识别信息：我们将采用唯一设备识别码（如IMEI/OAID/IDFA/OPENUDID/GUID、SIM卡IMSI信息）对用户进行唯一标识，以便进行用户新增数据统计、改善优化您的服务体验，并保障您的账户安全。',
      '存储权限：如您需要修改头像，保存图片等多媒体文件到相册时，我们将使用到该权限。',
      '2.我们会采用业界领先的安全技术保护好您的个人信息。未经您的授权同意，我们不会将上述信息共享给第三方或用于您未授权的其他用途。',
      '您可以通过阅读完整版《用户协议》和《隐私政策》了解详细信息。',
      '如您同意，请点击“同意”开始接受我们的服务。',
    ]) {
      expect(text).toContain(line);
    }
    expect(await page.locator('.zm-tabbar').count()).toBe(0);
    await page.getByRole('button', { name: '同意并使用' }).click();
    await page.waitForURL((url) => url.hash === '#/pages/index/index');
    await expectFront(page, '/pages/index/index');
    // The simulated phone prefixes its keys, so the agreement must appear under zm-sim-ios: and
    // the bare key must stay unset.
    expect(await page.evaluate(() => localStorage.getItem('zm-sim-ios:agree_privacy'))).toBe('1');
    expect(await page.evaluate(() => localStorage.getItem('agree_privacy'))).toBeNull();

    await page.reload();
    expect(await frontPage(page)).toBe('/pages/index/index');
  });
});
