/*
 * Drives a simulated phone through its pages port and checks both what the page stack holds and
 * the exact order of the lifecycle calls. A helper builds pages that write their hook calls into
 * one shared list; the lifecycle tests navigate, drain that list and compare it whole, so a
 * missing, extra or misplaced call fails. Reading empties the list, so a test first discards the
 * calls of its own preparation. Further tests cover refused navigations, the navigation hook,
 * queueing, refresh and titles.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../sim/index.ts';
import type { NavRequest, PageDefinition, PageHooks, PagesConfig } from './types.ts';

const TABS = ['/pages/t1', '/pages/t2'];

/**
 * A navigation does not wait for onReady, which follows from a promise; a zero timer lets the
 * pending promise callbacks finish before anything is read.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A phone whose pages record their lifecycle calls as "path:hook". */
function phone(extra: Partial<Record<string, Partial<PageDefinition>>> = {}) {
  const p = createSimPlatform();
  const calls: string[] = [];
  const disposed: string[] = [];
  // The title is the path without its first seven characters, so /pages/t1 is titled t1. The
  // page's entry in `extra` is spread last and replaces whole members: a test that supplies its
  // own `create` gets a page that records nothing.
  const page = (path: string): PageDefinition => ({
    path,
    style: { title: path.slice(7), pullDownRefresh: path === '/pages/list' },
    create(handle) {
      handle.onDispose(() => disposed.push(path));
      // The argument is added only when there is one: onLoad without a query still gets an empty
      // object and gives "/pages/t1:load {}", while onShow gives "/pages/t1:show".
      const rec = (hook: string) => (arg?: unknown) => calls.push(`${path}:${hook}${arg ? ' ' + JSON.stringify(arg) : ''}`);
      const hooks: PageHooks = {
        onLoad: rec('load'),
        onShow: rec('show'),
        onReady: rec('ready'),
        onHide: rec('hide'),
        onUnload: rec('unload'),
        onPullDownRefresh: rec('refresh'),
        onReachBottom: rec('bottom'),
      };
      return hooks;
    },
    ...extra[path],
  });
  const config: PagesConfig = {
    pages: ['/pages/t1', '/pages/t2', '/pages/a', '/pages/b', '/pages/list'].map(page),
    tabBar: { color: '#999999', selectedColor: '#10a37f', backgroundColor: '#F8F8F8', list: TABS.map((t) => ({ pagePath: t, text: t, iconPath: '', selectedIconPath: '' })) },
  };
  p.pages.setup(config);
  const paths = () => p.pages.stack().map((s) => s.path);
  // Empties the list in place, because the recorders keep pushing to this same array.
  const take = async () => {
    await tick();
    return calls.splice(0);
  };
  return { p, calls, disposed, paths, take };
}


describe('page stack', () => {
  it('runs the lifecycle in order through open, replace and back, with the query decoded', async () => {
    const { p, paths, take, disposed } = phone();
    await p.pages.start('/pages/t1');
    expect(await take()).toEqual(['/pages/t1:load {}', '/pages/t1:show', '/pages/t1:ready']);

    // A name without "=" becomes an empty string, and a plus sign stays a plus instead of turning
    // into a space.
    expect(await p.pages.navigateTo('/pages/a?role_code=a%20b&x&n=%E4%BD%A0+1')).toEqual({ ok: true, value: undefined });
    expect(await take()).toEqual(['/pages/t1:hide', '/pages/a:load {"role_code":"a b","x":"","n":"你+1"}', '/pages/a:show', '/pages/a:ready']);

    await p.pages.redirectTo('/pages/b');
    // The page underneath, t1, gets no onShow: it stays covered throughout the replacement.
    expect(await take()).toEqual(['/pages/a:unload', '/pages/b:load {}', '/pages/b:show', '/pages/b:ready']);
    expect(paths()).toEqual(['/pages/t1', '/pages/b']);
    expect(disposed).toEqual(['/pages/a']);

    await p.pages.navigateTo('/pages/a');
    await take();
    await p.pages.navigateBack(5); // more than the stack holds: back to the bottom page
    // The stack was t1, b, a, so only two pages can close. They unload from the front down, and t1
    // is shown once at the end.
    expect(await take()).toEqual(['/pages/a:unload', '/pages/b:unload', '/pages/t1:show']);
    expect(paths()).toEqual(['/pages/t1']);
    // The first entry is left from the redirect above; the other two come from going back.
    expect(disposed).toEqual(['/pages/a', '/pages/a', '/pages/b']);
  });

  it('keeps tab pages loaded across tab switches, closes the others, and reloads everything on a restart', async () => {
    const { p, paths, take } = phone();
    await p.pages.start('/pages/t1');
    await p.pages.navigateTo('/pages/a');
    await tick();
    await take();

    await p.pages.switchTab('/pages/t2');
    // No hide for t1 here: it was already hidden when /pages/a covered it.
    expect(await take()).toEqual(['/pages/a:unload', '/pages/t2:load {}', '/pages/t2:show', '/pages/t2:ready']);
    await p.pages.switchTab('/pages/t1');
    // t1 is only shown, not loaded again, because its entry was kept while it was off the stack.
    expect(await take()).toEqual(['/pages/t2:hide', '/pages/t1:show']);
    expect(paths()).toEqual(['/pages/t1']);

    await p.pages.reLaunch('/pages/b');
    // t2 is off the stack but still loaded, so a restart has to unload it too, after the page in
    // front.
    expect(await take()).toEqual(['/pages/t1:unload', '/pages/t2:unload', '/pages/b:load {}', '/pages/b:show', '/pages/b:ready']);
    expect(paths()).toEqual(['/pages/b']);
  });

  it('refuses impossible navigations and leaves the stack as it was', async () => {
    const { p, paths } = phone({ '/pages/b': { create: () => Promise.reject(new Error('chunk failed')) } });
    await p.pages.start('/pages/t1');
    const cases: Array<[Promise<{ ok: boolean }>, string]> = [
      [p.pages.navigateTo('/pages/nowhere?'), 'no such page'],
      [p.pages.navigateTo('pages/a'), 'no such page'],
      [p.pages.navigateTo('/pages/t2'), 'tab page'],
      [p.pages.switchTab('/pages/a'), 'not a tab page'],
      [p.pages.navigateBack(), 'no page to go back to'],
      [p.pages.navigateTo('/pages/b'), 'chunk failed'],
    ];
    // All six were started at once and run in turn, so a refusal that disturbed the stack would
    // also change the results after it.
    for (const [run, error] of cases) expect(await run).toMatchObject({ ok: false, error: expect.stringContaining(error) });
    expect(paths()).toEqual(['/pages/t1']);
  });

  it('shows the four checked navigations to the one hook, which can cancel them; back and tab taps pass by', async () => {
    const { p, paths } = phone();
    await p.pages.start('/pages/t1');
    const seen: NavRequest[] = [];
    // This hook is replaced by the next call, so it sees nothing.
    p.pages.setNavigationHook(() => true);
    p.pages.setNavigationHook((nav) => {
      seen.push(nav);
      return !nav.url.startsWith('/pages/b');
    });
    await p.pages.navigateTo('/pages/a', { animation: 'slide-in-bottom' });
    expect(await p.pages.redirectTo('/pages/b?x=1')).toMatchObject({ ok: false, error: expect.stringContaining('cancelled') });
    await p.pages.navigateBack();
    await p.sim.shell.tapTab('/pages/t2');
    await p.pages.switchTab('/pages/t1');
    await p.pages.reLaunch('/pages/b');
    expect(seen).toEqual([
      { kind: 'navigateTo', url: '/pages/a', animation: 'slide-in-bottom' },
      { kind: 'redirectTo', url: '/pages/b?x=1', animation: undefined },
      { kind: 'switchTab', url: '/pages/t1', animation: undefined },
      { kind: 'reLaunch', url: '/pages/b', animation: undefined },
    ]);
    // The cancelled reLaunch closed nothing, so the tab page reached by switchTab is still in
    // front.
    expect(paths()).toEqual(['/pages/t1']);
  });

  it('runs navigations one after another in the order asked for', async () => {
    // A promise's executor runs at once, so `release` is set before it is first used; the "!"
    // tells the type checker so.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const { p, paths } = phone({ '/pages/a': { create: async () => (await slow, {}) } });
    await p.pages.start('/pages/t1');
    const first = p.pages.navigateTo('/pages/a');
    const second = p.pages.navigateTo('/pages/b');
    await tick();
    // /pages/b could open immediately, but it waits its turn behind the unfinished /pages/a.
    expect(paths()).toEqual(['/pages/t1']);
    release();
    await Promise.all([first, second]);
    expect(paths()).toEqual(['/pages/t1', '/pages/a', '/pages/b']);
  });

  it('refreshes only pages that allow it, until told to stop, and reports reaching the bottom', async () => {
    const { p, take } = phone();
    await p.pages.start('/pages/t1');
    p.sim.shell.pullDown();
    await p.pages.navigateTo('/pages/list');
    await take();
    p.sim.shell.pullDown();
    p.sim.shell.pullDown(); // already refreshing
    expect(p.sim.shell.front()?.refreshing).toBe(true);
    p.pages.stopPullDownRefresh();
    expect(p.sim.shell.front()?.refreshing).toBe(false);
    p.sim.shell.reachBottom();
    // Two pulls give a single refresh call, since the second came while the first was still
    // running.
    expect(await take()).toEqual(['/pages/list:refresh', '/pages/list:bottom']);
  });

  it('sets the title of the page in front', async () => {
    const { p } = phone();
    await p.pages.start('/pages/t1');
    await p.pages.navigateTo('/pages/a');
    p.pages.setTitle('新标题');
    expect(p.pages.stack().map((s) => s.title)).toEqual(['t1', '新标题']);
  });
});
