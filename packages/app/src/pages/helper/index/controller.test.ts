/*
 * Exercises the skills tab on a simulated phone with a scripted server: loading and caching the
 * catalogue, searching, switching favourites and opening a skill. `open` builds a new phone and
 * server, answers the catalogue and favourites requests by default, mounts the page and steps past
 * its delayed load; its options replace stored values and routes. The phone, server and controller
 * are module variables that `open` replaces, so a test that opens twice sees the second set. The
 * clock starts at NOW, which makes cache ages exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ApiResult, RoleCategory, RoleItem } from '@zelmora/protocol';
import { bootApp } from '../../../App.ts';
import { DEV_AES_PASSPHRASE } from '../../../common/js/config.ts';
import { createFakeApi, type FakeApi, type FakeRoute } from '../../../platform/sim/fake-api.ts';
import { createSimPlatform, type SimOptions, type SimPlatform } from '../../../platform/sim/index.ts';
import { pageDefinition, type ControllerClass, type PageContext } from '../../context.ts';
import { ROUTES } from '../../routes.ts';
import { API, CDN, WS, settle } from '../../index/index/harness.ts';
import { CACHE_KEY, CACHE_TIME_KEY, HELPER_TEXT, HelperController } from './controller.ts';

const HELPER = '/pages/helper/index';
/**
 * In seconds, as the stored cache time is; the fake clock takes milliseconds, hence the factor of
 * 1000 in the setup.
 */
const NOW = 1_800_000_000;
const skill = (role_code: string, title: string, click_num: number): RoleItem => ({
  role_code,
  title,
  remark: `${title}的说明`,
  icon_name: 'daima',
  icon_color: '#336699',
  icon: '',
  click_num,
});
// "a" is listed in both categories; "a", "c" and the second "a" tie on 5 uses.
const CATALOGUE = (): RoleCategory[] => [
  { id: 3, title: '编程', item: [skill('a', '代码助手', 5), skill('b', '翻译官', 9)] },
  { id: 4, title: '写作', item: [skill('c', '写作文', 5), skill('a', '代码助手', 5)] },
];

let phone: SimPlatform;
let api: FakeApi;
let page: HelperController;
const calls = (path: string) => api.calls.filter((c) => c.path === path);
const codes = (list: RoleItem[]) => list.map((s) => s.role_code);
const toasts = () => phone.sim.toasts.map((t) => t.title);

/**
 * A constructor that returns an object makes `new` yield that object, so `pageDefinition` receives
 * the reactive proxy instead of the plain controller. It has to be a `function`, since an arrow
 * function cannot be called with `new`.
 */
const Reactive = function (ctx: PageContext) {
  return reactive(new HelperController(ctx));
} as unknown as ControllerClass;

async function open(options: SimOptions & { routes?: Record<string, FakeRoute> } = {}) {
  api = createFakeApi(DEV_AES_PASSPHRASE);
  phone = createSimPlatform({
    handler: api.handler,
    ...options,
    settings: { API_URL: API, CDN_URL: CDN, WS_URL: WS },
    storage: { agree_privacy: 1, token: 'tok', ...options.storage },
  });
  const app = bootApp(phone);
  api.route('/Api/Index/ai_role', () => ({ code: 0, data: { list: CATALOGUE() } }));
  // Type 0 asks for the list of favourites, which is just "c" here; other types switch a mark and
  // get the message that is shown as a toast.
  api.route('/Api/Ai/do_role', (c) => (c.params?.type === 0 ? { code: 0, data: [{ role_code: 'c' }] } : { code: 0, data: '操作成功' }));
  // Registered after the defaults, so a test's route takes the place of the default one for the
  // same path.
  for (const [path, fn] of Object.entries(options.routes ?? {})) api.route(path, fn);
  phone.pages.setup({
    pages: [
      pageDefinition(app, ROUTES.find((r) => r.path === HELPER)!, { controller: async () => Reactive }),
      { path: '/pages/role/role', style: { title: '' }, create: () => ({}) },
    ],
    tabBar: { color: '', selectedColor: '', backgroundColor: '', list: [{ pagePath: HELPER, text: '技能', iconPath: '', selectedIconPath: '' }] },
  });
  await phone.pages.start(HELPER);
  await settle();
  page = phone.sim.shell.controller<HelperController>(HELPER)!;
  // The catalogue is asked for 200 ms after the load; without this step tests would see the page
  // before its request.
  await vi.advanceTimersByTimeAsync(200);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW * 1000);
});
afterEach(() => vi.useRealTimers());

describe('loading the catalogue', () => {
  it('asks 200 ms after the load, puts its own two categories first, stores the list unmarked and builds the hot list', async () => {
    await open();
    expect(calls('/Api/Index/ai_role').map((c) => c.params)).toEqual([expect.objectContaining({ type: 2 })]);
    expect(page.typeList.map((c) => [c.id, c.title])).toEqual([
      [0, '热门'],
      [-1, '我的收藏'],
      [3, '编程'],
      [4, '写作'],
    ]);
    const stored = phone.sim.storage();
    // Compared with a fresh catalogue: the favourite mark that "c" gets on the page must not reach
    // the stored copy.
    expect(JSON.parse(String(stored[CACHE_KEY]))).toEqual([{ id: 0, title: '热门', item: [] }, { id: -1, title: '我的收藏', item: [] }, ...CATALOGUE()]);
    expect(stored[CACHE_TIME_KEY]).toBe(NOW);
    // "b" leads with 9 uses; the three listings with 5 keep their catalogue order, a, c, a. The
    // double listing of "a" is kept.
    expect(codes(page.hotList)).toEqual(['b', 'a', 'c', 'a']);
    expect(codes(page.shown)).toEqual(['b', 'a', 'c', 'a']);
    expect(phone.sim.shell.loading()).toBeNull();
  });

  it('marks every listing of a favourite; a guest asks for none', async () => {
    await open();
    expect(calls('/Api/Ai/do_role')[0].params).toMatchObject({ type: 0 });
    // The argument is a position in `typeList`, not a category id: 1 is the favourites, whose id
    // is -1.
    page.activeChanged(1);
    expect(codes(page.shown)).toEqual(['c']);
    // The test's storage is spread over the defaults, so the empty token replaces 'tok' and leaves
    // a guest.
    await open({ storage: { token: '' } });
    expect(calls('/Api/Ai/do_role')).toHaveLength(0);
  });

  // A cache lasts 86400 seconds: at an age of 86399 it is used, at 86400 the catalogue is asked
  // for again. A list without its time counts as expired.
  it.each([
    ['written a moment under a day ago', NOW - 86399, 0],
    ['written a day ago', NOW - 86400, 1],
    ['without its time', null, 1],
  ])('a cache %s: %i catalogue calls', async (_case, writtenAt, expected) => {
    const storage: Record<string, string | number> = { [CACHE_KEY]: JSON.stringify([{ id: 0, title: '热门', item: [] }, { id: -1, title: '我的收藏', item: [] }, { id: 9, title: '旧', item: [skill('c', '旧技能', 1)] }]) };
    if (writtenAt !== null) storage[CACHE_TIME_KEY] = writtenAt;
    await open({ storage });
    expect(calls('/Api/Index/ai_role')).toHaveLength(expected);
    // Favourites are asked for with a cached list too, as the stored copy carries no marks.
    expect(calls('/Api/Ai/do_role')).toHaveLength(1);
    expect(phone.sim.storage()[CACHE_TIME_KEY]).toBe(expected ? NOW : writtenAt ?? '');
    expect(page.typeList.map((c) => c.title)).toEqual(expected ? ['热门', '我的收藏', '编程', '写作'] : ['热门', '我的收藏', '旧']);
    // The last category is 旧 from the cache or 写作 from the server; both list "c", so one check
    // covers either path.
    expect(page.typeList.at(-1)!.item.find((s) => s.role_code === 'c')?.is_fav).toBe(1);
  });

  it('shows only its own two categories, quietly, when the catalogue is refused', async () => {
    await open({ routes: { '/Api/Index/ai_role': () => ({ code: 1, data: '维护中' }) } });
    expect(page.typeList.map((c) => c.title)).toEqual(['热门', '我的收藏']);
    expect(page.hotList).toEqual([]);
    expect(toasts()).toEqual([]);
    // A refusal writes nothing, so it cannot pass for a cached catalogue at a later start.
    expect(phone.sim.storage()[CACHE_KEY]).toBeUndefined();
    expect(phone.sim.shell.loading()).toBeNull();
  });

  it('does not leave the loading indicator up when no reply ever comes', async () => {
    await open({ routes: { '/Api/Index/ai_role': () => new Promise<ApiResult>(() => {}) } });
    expect(phone.sim.shell.loading()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(61000);
    expect(phone.sim.shell.loading()).toBeNull();
  });
});

describe('search', () => {
  it('finds titles sharing any character, by the first character matched, each skill once; clearing brings back the columns', async () => {
    await open();
    // Leaves position 0 first, so that the return of `active` to 0 on searching can be seen.
    page.activeChanged(2);
    page.SearchInput('作译');
    expect(page.active).toBe(0);
    expect(page.keyword).toBe('作译');
    // "作" matches 写作文 only; "译" adds 翻译官; 代码助手 matches neither
    expect(codes(page.searchList)).toEqual(['c', 'b']);
    page.SearchInput('码作码');
    // 码 finds "a" and 作 adds "c"; the second 码 matches only "a", which is already in the list.
    expect(codes(page.searchList)).toEqual(['a', 'c']);
    page.SearchInput('');
    expect(page.keyword).toBeNull();
    // Clearing the text resets `keyword` alone and the last results stay; `cancel` below empties
    // both.
    expect(codes(page.searchList)).toEqual(['a', 'c']);
    page.SearchInput('无');
    expect(page.searchList).toEqual([]);
    expect(HELPER_TEXT.noResults('无')).toBe('没有找到「 无 」相关技能');
    page.cancel();
    expect([page.keyword, page.searchList]).toEqual([null, []]);
  });
});

describe('favourites', () => {
  it('switches a mark on and off, showing the answer, and the favourites category follows at once', async () => {
    await open();
    page.activeChanged(1);
    page.doRole('b');
    await settle();
    // The type follows the current mark: "b" has none and sends 1 to set it, while "c" below has
    // one and sends -1 to remove it.
    expect(calls('/Api/Ai/do_role').at(-1)!.params).toMatchObject({ role_code: 'b', type: 1 });
    expect(toasts()).toEqual(['操作成功']);
    // Catalogue order, not the order of marking: "b" is in category 3, ahead of "c" in category 4.
    expect(codes(page.shown)).toEqual(['b', 'c']);
    page.doRole('c');
    await settle();
    expect(calls('/Api/Ai/do_role').at(-1)!.params).toMatchObject({ role_code: 'c', type: -1 });
    expect(codes(page.shown)).toEqual(['b']);
  });

  it("acts on a doubly listed skill's first listing only", async () => {
    await open();
    page.doRole('a');
    await settle();
    const [first, second] = page.typeList.flatMap((c) => c.item).filter((s) => s.role_code === 'a');
    // Switching marks the listing in 编程 and leaves the one in 写作 without a mark.
    expect([first.is_fav, second.is_fav]).toEqual([1, undefined]);
    // The hot list shows the same marks, with the marked listing first because ties keep catalogue
    // order.
    expect(page.hotList.filter((s) => s.role_code === 'a').map((s) => s.is_fav)).toEqual([1, undefined]);
  });

  it('keeps the mark when the server refuses, says so, and names an unknown skill', async () => {
    // The type tells the two uses of this path apart: the list of favourites is empty, and a
    // switch is refused.
    await open({ routes: { '/Api/Ai/do_role': (c) => (c.params?.type === 0 ? { code: 0, data: [] } : { code: 1, data: '收藏已达上限' }) } });
    page.doRole('b');
    expect(phone.sim.shell.loading()).not.toBeNull();
    await settle();
    expect(toasts()).toEqual(['收藏已达上限']);
    expect(page.getRole('b')?.is_fav).toBeUndefined();
    expect(phone.sim.shell.loading()).toBeNull();
    page.doRole('zz');
    // Read without settling, so the message for an unknown code does not wait for a reply.
    expect(toasts().at(-1)).toBe('未找到该角色');
  });

  it('hides the loading indicator 3000 ms after a switch that gets no reply', async () => {
    await open({ routes: { '/Api/Ai/do_role': (c) => (c.params?.type === 0 ? { code: 0, data: [] } : new Promise<ApiResult>(() => {})) } });
    // The request stays open, so only a timer can take the indicator down; it is still up at 2999
    // ms and gone one millisecond later.
    page.doRole('b');
    await vi.advanceTimersByTimeAsync(2999);
    expect(phone.sim.shell.loading()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(phone.sim.shell.loading()).toBeNull();
  });
});

it('opens a skill as its role conversation, titled with its name', async () => {
  await open();
  page.openRole('b', '翻译官');
  await settle();
  expect(phone.pages.stack().at(-1)!.url).toBe('/pages/role/role?role_code=b&role_name=%E7%BF%BB%E8%AF%91%E5%AE%98');
  await vi.advanceTimersByTimeAsync(1000);
  // The role page is registered with an empty title, so this name can come only from the call that
  // opened it.
  expect(phone.sim.shell.pageStack().at(-1)?.title).toBe('翻译官');
});
