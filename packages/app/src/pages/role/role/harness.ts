// A simulated phone with a role's page opened over the first tab, an in-process API server and a
// stream server that the test plays.
import { reactive } from 'vue';
import type { ApiResult, RoleConfigData } from '@zelmora/protocol';
import { createFakeApi, type FakeApi, type FakeCall } from '../../../platform/sim/fake-api.ts';
import { createSimPlatform, type SimOptions, type SimPlatform } from '../../../platform/sim/index.ts';
import type { PageDefinition } from '../../../platform/types.ts';
import { bootApp } from '../../../App.ts';
import { DEV_AES_PASSPHRASE } from '../../../common/js/config.ts';
import { pageDefinition, type ControllerClass, type PageContext } from '../../context.ts';
import { API, CDN, WS, settle } from '../../index/index/harness.ts';
import { ROUTES } from '../../routes.ts';
import { RoleController } from './controller.ts';

export { settle };
export const ROLE = '/pages/role/role';
const INDEX = '/pages/index/index';

export interface RoleHarness {
  phone: SimPlatform;
  api: FakeApi;
  page: RoleController;
  calls(path: string): FakeCall[];
  send(event: string, data?: string | null): void;
  toasts(): string[];
}

export interface RoleHarnessOptions extends SimOptions {
  role_code?: string;
  role_name?: string;
  /** The reply of the history request. */
  config?: Partial<RoleConfigData>;
  routes?: Record<string, (call: FakeCall) => ApiResult>;
}

const blank = (path: string): PageDefinition => ({ path, style: { title: '' }, create: () => ({}) });

/**
 * A plain function because it is called with new, which an arrow function does not allow. The
 * object it returns replaces the new instance, so the page's controller is the reactive proxy and
 * its changes are tracked.
 */
const ReactiveRole = function (ctx: PageContext) {
  return reactive(new RoleController(ctx));
} as unknown as ControllerClass;

export async function openRole(options: RoleHarnessOptions = {}): Promise<RoleHarness> {
  const api = createFakeApi(DEV_AES_PASSPHRASE);
  // The spread lets a test replace the handlers above it. settings and storage come after it and
  // are merged key by key: { storage: { token: '' } } signs the user out and still keeps
  // agree_privacy at 1.
  const phone = createSimPlatform({
    handler: api.handler,
    socketHandler: (p) => p.accept(),
    ...options,
    settings: { API_URL: API, CDN_URL: CDN, WS_URL: WS, ...options.settings },
    storage: { agree_privacy: 1, token: 'tok', ...options.storage },
  });
  const app = bootApp(phone);
  Object.assign(app.globalData, { systemInfo: phone.system.info(), appName: 'Zelmora', cdn_url: CDN, api_url: API });

  api.route('/Api/Index/ai_index', () => ({ code: 0, data: { notice: false, tips: [{ title: '试试', icon: 'i.png', item: [{ text: '你好' }] }] } }));
  // config comes last and may be partial: { role: POET } leaves history empty and template null.
  api.route('/Api/Ai/role_config', () => ({
    code: 0,
    data: { history: [], user: { headimgurl: 'avatar/u1.png' }, role: null, template: null, ...options.config },
  }));
  // Registered before a page opens, so that the requests made in onLoad already meet them.
  for (const [path, fn] of Object.entries(options.routes ?? {})) api.route(path, fn);

  phone.pages.setup({
    pages: [
      blank(INDEX),
      pageDefinition(app, ROUTES.find((r) => r.path === ROLE)!, { controller: async () => ReactiveRole }),
      blank('/pages/preview/preview'),
      blank('/pages/oauth/index'),
    ],
    tabBar: {
      color: '#999999',
      selectedColor: '#10a37f',
      backgroundColor: '#F8F8F8',
      list: [{ pagePath: INDEX, text: '问答', iconPath: '', selectedIconPath: '' }],
    },
  });
  // The first tab has to be up before the role page goes over it, or back() would have no page to
  // return to.
  await phone.pages.start(INDEX);
  // Encoded because the name is Chinese by default, and a & or = in a test's value would otherwise
  // split the query.
  const code = encodeURIComponent(options.role_code ?? 'shige');
  const name = encodeURIComponent(options.role_name ?? '诗歌创作');
  await phone.pages.navigateTo(`${ROLE}?role_code=${code}&role_name=${name}`);
  await settle();
  const page = phone.sim.shell.controller<RoleController>(ROLE)!;
  return {
    phone,
    api,
    page,
    calls: (path) => api.calls.filter((c) => c.path === path),
    send(event, data) {
      // Speaks on the newest connection, so a question must have opened one first; otherwise
      // at(-1) is undefined and the call throws. Leaving data out omits the key, while null is
      // sent as null.
      phone.sim.sockets.at(-1)!.send(JSON.stringify(data === undefined ? { event } : { event, data }));
    },
    toasts: () => phone.sim.toasts.map((t) => t.title),
  };
}
