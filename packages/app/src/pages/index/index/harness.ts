// A simulated phone with the Q&A page open on it, an in-process API server and a stream server
// that the test plays, for the page's controller tests.
import { vi } from 'vitest';
import { reactive } from 'vue';
import type { ApiResult } from '@zelmora/protocol';
import { createFakeApi, type FakeApi, type FakeCall } from '../../../platform/sim/fake-api.ts';
import { createSimPlatform, type SimOptions, type SimPlatform, type SimSocketPeer } from '../../../platform/sim/index.ts';
import type { PageDefinition } from '../../../platform/types.ts';
import { bootApp } from '../../../App.ts';
import { DEV_AES_PASSPHRASE } from '../../../common/js/config.ts';
import { pageDefinition, type ControllerClass, type PageContext } from '../../context.ts';
import { ROUTES } from '../../routes.ts';
import { IndexController } from './controller.ts';

export const API = 'http://127.0.0.1:9/';
export const CDN = 'http://127.0.0.1:9/cdn/';
export const WS = 'ws://127.0.0.1:9/websocket';
export const INDEX = '/pages/index/index';

export interface Harness {
  phone: SimPlatform;
  api: FakeApi;
  page: IndexController;
  /** The calls made to one endpoint, oldest first. */
  calls(path: string): FakeCall[];
  /** The stream connection opened last. */
  peer(): SimSocketPeer;
  /** The stream server sends one event. */
  send(event: string, data?: string | null): void;
  toasts(): string[];
  title(): string | undefined;
}

/** Lets replies, stream messages and dialog answers run (they are promise turns, not timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
}

const blank = (path: string): PageDefinition => ({ path, style: { title: '' }, create: () => ({}) });

/** Posts a question that the server accepts with `id`, and lets its stream connect. */
export async function askOn(h: Harness, prompt: string, id: number | string = 101): Promise<void> {
  h.api.route('/Api/Ai/chat_post', () => ({ code: 0, data: { id } }));
  h.page.onKeyInput({ detail: { value: prompt } });
  h.page.submit();
  await settle();
}

/** Sends the stream's events in order, then lets the page take them. */
export async function streamOn(h: Harness, ...events: Array<[string, string?]>): Promise<void> {
  for (const [event, data] of events) h.send(event, data);
  await settle();
}

export interface HarnessOptions extends SimOptions {
  /** Routes answering before the page loads; the defaults answer the two load requests. */
  routes?: Record<string, (call: FakeCall) => ApiResult>;
}

// The screen holds its controller reactive: the tests see it as the screen would.
const ReactiveIndex = function (ctx: PageContext) {
  return reactive(new IndexController(ctx));
} as unknown as ControllerClass;

export async function openIndex(options: HarnessOptions = {}): Promise<Harness> {
  const api = createFakeApi(DEV_AES_PASSPHRASE);
  const phone = createSimPlatform({
    handler: api.handler,
    socketHandler: (p) => p.accept(),
    ...options,
    settings: { API_URL: API, CDN_URL: CDN, WS_URL: WS, ...options.settings },
    storage: { agree_privacy: 1, token: 'tok', ...options.storage },
  });
  const app = bootApp(phone);
  Object.assign(app.globalData, { systemInfo: phone.system.info(), appName: 'Zelmora', cdn_url: CDN, api_url: API });

  api.route('/Api/Index/ai_index', () => ({ code: 0, data: { notice: false, tips: [] } }));
  api.route('/Api/Ai/role_config', () => ({ code: 0, data: { history: [], user: { headimgurl: 'avatar/u1.png' } } }));
  for (const [path, fn] of Object.entries(options.routes ?? {})) api.route(path, fn);

  phone.pages.setup({
    pages: [
      pageDefinition(app, ROUTES.find((r) => r.path === INDEX)!, {
        // Reactive as the screen holds it, so the tests see what the screen would.
        controller: async () => ReactiveIndex,
      }),
      blank('/pages/preview/preview'),
      blank('/pages/oauth/index'),
      blank('/pages/help/about'),
    ],
    tabBar: {
      color: '#999999',
      selectedColor: '#10a37f',
      backgroundColor: '#F8F8F8',
      list: [{ pagePath: INDEX, text: '问答', iconPath: '', selectedIconPath: '' }],
    },
  });
  await phone.pages.start(INDEX);
  await settle();
  const page = phone.sim.shell.controller<IndexController>(INDEX)!;

  return {
    phone,
    api,
    page,
    calls: (path) => api.calls.filter((c) => c.path === path),
    peer: () => phone.sim.sockets.at(-1)!,
    send(event, data) {
      const peer = phone.sim.sockets.at(-1)!;
      peer.send(JSON.stringify(data === undefined ? { event } : { event, data }));
    },
    toasts: () => phone.sim.toasts.map((t) => t.title),
    title: () => phone.sim.shell.pageStack().find((p) => p.path === INDEX)?.title,
  };
}
