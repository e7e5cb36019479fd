/*
 * Runs the creation tab's controller inside a simulated phone against a scripted server. `open`
 * builds a fresh phone and server, starts the app on the tab and waits for the request to be
 * answered, so a test chooses only the reply and then looks at the controller's fields, the
 * recorded calls and the page stack. The phone and the server sit in module variables that `open`
 * replaces, so they are to be read after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, RoleCategory } from '@zelmora/protocol';
import { bootApp } from '../../../App.ts';
import { DEV_AES_PASSPHRASE } from '../../../common/js/config.ts';
import { createFakeApi, type FakeApi } from '../../../platform/sim/fake-api.ts';
import { createSimPlatform, type SimPlatform } from '../../../platform/sim/index.ts';
import { pageDefinition } from '../../context.ts';
import { ROUTES } from '../../routes.ts';
import { API, CDN, WS, settle } from '../../index/index/harness.ts';
import { CreateController } from './controller.ts';

const CREATE = '/pages/create/index';
/**
 * The second group has no cards, which gives `question(1, 0)` a position with nothing behind it.
 */
const GROUPS: RoleCategory[] = [
  { id: 1, title: '写作', item: [{ role_code: 'zuowen', title: '作文', remark: '', icon_name: '', icon_color: '', icon: 'cards/zuowen.png', click_num: 0 }] },
  { id: 2, title: '空组', item: [] },
];

let phone: SimPlatform;
let api: FakeApi;

async function open(reply: ApiResult): Promise<CreateController> {
  api = createFakeApi(DEV_AES_PASSPHRASE);
  phone = createSimPlatform({ handler: api.handler, settings: { API_URL: API, CDN_URL: CDN, WS_URL: WS }, storage: { agree_privacy: 1 } });
  const app = bootApp(phone);
  app.globalData.cdn_url = CDN;
  // Has to be in place before the page starts, because `onLoad` sends the request at once.
  api.route('/Api/Index/ai_role', () => reply);
  phone.pages.setup({
    pages: [pageDefinition(app, ROUTES.find((r) => r.path === CREATE)!, { controller: async () => CreateController }), { path: '/pages/role/role', style: { title: '' }, create: () => ({}) }],
    tabBar: { color: '', selectedColor: '', backgroundColor: '', list: [{ pagePath: CREATE, text: '创作', iconPath: '', selectedIconPath: '' }] },
  });
  await phone.pages.start(CREATE);
  await settle();
  return phone.sim.shell.controller<CreateController>(CREATE)!;
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the creation tab', () => {
  it('shows the creation groups and opens a card as its role conversation', async () => {
    const page = await open({ code: 0, data: { list: GROUPS } });
    expect(api.calls.map((c) => c.params)).toEqual([expect.objectContaining({ type: 1 })]);
    expect(page.list).toEqual(GROUPS);
    expect(page.cdn_url).toBe(CDN);
    page.question(0, 0);
    await settle();
    expect(phone.pages.stack().at(-1)!.url).toBe('/pages/role/role?role_code=zuowen&role_name=%E4%BD%9C%E6%96%87');
    // `question` finds no card here and returns before `goto`, so the stack stays at two: the tab
    // and the one conversation.
    page.question(1, 0);
    await settle();
    expect(phone.pages.stack()).toHaveLength(2);
  });

  it('stays empty and quiet when the request is refused', async () => {
    // `load` acts on code 0 alone, so this reply leaves the initial empty array as it was.
    const page = await open({ code: 1, data: '维护中' });
    expect(page.list).toEqual([]);
    expect(phone.sim.toasts).toEqual([]);
  });
});
