// A simulated phone for the sign-in pages' tests: the real application object, login guard, API
// client and page stack, a fake API server, and a small page table with the pages that the
// sign-in flows pass through (the others are empty pages).
import { vi } from 'vitest';
import { bootApp, type App } from '../../../App.ts';
import { DEV_AES_PASSPHRASE } from '../../../common/js/config.ts';
import { installGuard } from '../../../common/js/init.ts';
import { pageDefinition, type ControllerClass } from '../../context.ts';
import { ROUTES, TAB_BAR } from '../../routes.ts';
import type { PageDefinition, PageHooks } from '../../../platform/pages/types.ts';
import { createFakeApi, type FakeApi } from '../../../platform/sim/fake-api.ts';
import { createSimPlatform, type SimOptions, type SimPlatform } from '../../../platform/sim/index.ts';
import { BindController } from '../bind/controller.ts';
import { LoginController } from '../login/controller.ts';
import { HubController } from './controller.ts';

export const API = 'http://127.0.0.1:9/';
export const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

export interface Testbed {
  phone: SimPlatform;
  api: FakeApi;
  app: App;
  /** Lets replies, sign-in answers and navigations settle (no time passes). */
  settle(): Promise<void>;
  /** Opens a page on top, as the app's code does, and settles. */
  open(url: string): Promise<void>;
  /** The controller of the page in front (or of the loaded page with the path). */
  page<T>(path?: string): T;
  paths(): string[];
  toasts(): string[];
  /** The decrypted parameters of every call to the endpoint, oldest first. */
  sent(path: string): Record<string, unknown>[];
}

const blank = (): PageHooks => ({});

/** A phone on its first tab; call it with fake timers on. */
export async function makeTestbed(options: SimOptions = {}): Promise<Testbed> {
  const api = createFakeApi(DEV_AES_PASSPHRASE);
  const phone = createSimPlatform({ handler: api.handler, settings: { API_URL: API }, ...options });
  const app = bootApp(phone);
  const globalData = app.globalData;
  globalData.systemInfo = phone.system.info();
  globalData.appName = globalData.systemInfo.appName;
  globalData.api_url = API;

  const page = (path: string, create: () => PageHooks, title = ''): PageDefinition => ({ path, style: { title }, create });
  const real = (path: string, Controller: ControllerClass): PageDefinition =>
    pageDefinition(app, ROUTES.find((r) => r.path === path)!, { controller: async () => Controller });
  const pages: PageDefinition[] = [
    page('/pages/index/index', blank, 'Zelmora'),
    page('/pages/user/index', blank, '我的'),
    real('/pages/oauth/index', HubController),
    real('/pages/oauth/login', LoginController),
    page('/pages/user/set', blank, '用户设置'),
    page('/pages/webview/view', blank),
    real('/pages/oauth/bind', BindController),
    page('/pages/oauth/user_login', blank, '用户登录'),
  ];

  phone.pages.setup({
    pages,
    // The app's tab bar, less the tabs whose pages this table leaves out.
    tabBar: { ...TAB_BAR, list: TAB_BAR.list.filter((tab) => pages.some((pg) => pg.path === tab.pagePath)) },
  });
  installGuard();

  const settle = async () => {
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  };
  void phone.pages.start('/pages/index/index');
  await settle();
  return {
    phone,
    api,
    app,
    settle,
    async open(url) {
      void phone.pages.navigateTo(url);
      await settle();
    },
    page: <T>(path?: string) => {
      const c = phone.sim.shell.controller<T>(path);
      if (!c) throw new Error(`no page ${path ?? 'in front'}`);
      return c;
    },
    paths: () => phone.sim.shell.pageStack().map((p) => p.path),
    toasts: () => phone.sim.toasts.map((t) => t.title),
    sent: (path) => api.calls.filter((c) => c.path === path).map((c) => c.params ?? {}),
  };
}
