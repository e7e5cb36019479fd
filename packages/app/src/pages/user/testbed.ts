// A simulated phone for the account and user-centre pages' tests: the real application object,
// login guard, API client and page stack over a fake API server, with the real code of the
// account pages and of the login hub (the other pages are empty titled pages).
import { vi } from 'vitest';
import { reactive } from 'vue';
import type { ApiResult } from '@zelmora/protocol';
import { bootApp, type App } from '../../App.ts';
import { DEV_AES_PASSPHRASE } from '../../common/js/config.ts';
import { installGuard } from '../../common/js/init.ts';
import { pageDefinition, type ControllerClass, type PageContext } from '../context.ts';
import { ROUTES, TAB_BAR } from '../routes.ts';
import type { PageDefinition } from '../../platform/pages/types.ts';
import { createFakeApi, type FakeApi, type FakeCall } from '../../platform/sim/fake-api.ts';
import { createSimPlatform, type SimOptions, type SimPlatform } from '../../platform/sim/index.ts';

export const API = 'http://127.0.0.1:9/';
export const CDN = 'http://127.0.0.1:9/cdn/';
export const NUMBER = '13800138000';
export const SENT = '验证码已发送到您的手机,请注意查收';

const REAL = new Set([
  '/pages/oauth/index',
  '/pages/oauth/user_login',
  '/pages/oauth/reg',
  '/pages/oauth/find',
  '/pages/user/index',
  '/pages/user/set',
  '/pages/user/password',
  '/pages/user/change_mobile',
  '/pages/user/favorite',
  '/pages/help/del',
  '/pages/help/feedback',
]);

export const USER = { id: 7, nickname: '小明', headimgurl: 'uploads/a.png', username: NUMBER, openid: '', member: 0, has_password: 1 };

export interface Testbed {
  phone: SimPlatform;
  api: FakeApi;
  app: App;
  settle(): Promise<void>;
  open(url: string): Promise<void>;
  page<T>(path?: string): T;
  paths(): string[];
  toasts(): string[];
  sent(path: string): Record<string, unknown>[];
  /** Answers every call to the endpoint with this result (code and plain `data`). */
  reply(path: string, res: ApiResult | ((call: FakeCall) => ApiResult)): void;
  /** Answers the oldest open dialog. */
  answer(confirm: boolean, content?: string): Promise<void>;
}

export interface TestbedOptions extends SimOptions {
  signedIn?: boolean;
}

// The screen holds its controller reactive: the tests see it as the screen would.
const reactiveClass = (C: ControllerClass) =>
  function (ctx: PageContext) {
    return reactive(new C(ctx));
  } as unknown as ControllerClass;

/** A phone on its first tab; call it with fake timers on. */
export async function makeTestbed(options: TestbedOptions = {}): Promise<Testbed> {
  const { signedIn = true, ...sim } = options;
  const api = createFakeApi(DEV_AES_PASSPHRASE);
  const phone = createSimPlatform({
    handler: api.handler,
    ...sim,
    settings: { API_URL: API, CDN_URL: CDN, ...sim.settings },
    storage: { agree_privacy: 1, ...(signedIn ? { token: 'tok' } : {}), ...sim.storage },
  });
  const app = bootApp(phone);
  const globalData = app.globalData;
  globalData.systemInfo = phone.system.info();
  globalData.appName = globalData.systemInfo.appName;
  globalData.api_url = API;
  globalData.privacy_url = API + 'Ai/Help/privacy';

  // Loaded beforehand: a module import is no timer, so fake time would not wait for it.
  const classes = new Map<string, ControllerClass>();
  for (const route of ROUTES) if (REAL.has(route.path) && route.code) classes.set(route.path, reactiveClass(await route.code.controller()));
  const pages: PageDefinition[] = ROUTES.map((route) => {
    const Controller = classes.get(route.path);
    return Controller ? pageDefinition(app, route, { controller: async () => Controller }) : { path: route.path, style: route.style, create: () => ({}) };
  });
  phone.pages.setup({ pages, tabBar: TAB_BAR });
  installGuard();
  api.route('/Api/User/info', () => ({ code: 0, data: USER }));
  api.route('/Api/Index/not_read_count', () => ({ code: 0, data: 0 }));

  const settle = async () => {
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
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
    reply: (path, res) => api.route(path, typeof res === 'function' ? res : () => res),
    async answer(confirm, content) {
      const modal = phone.sim.shell.openModal();
      if (!modal) throw new Error('no dialog open');
      modal.answer(confirm, content);
      await settle();
    },
  };
}
