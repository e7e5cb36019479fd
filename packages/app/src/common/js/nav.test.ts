/*
 * Checks how query text and addresses are built, then how the navigation helpers change the page
 * stack of a simulated phone. The first two groups are plain tables of input and output. The
 * others create a phone, call a helper and settle before reading the stack, because navigation
 * finishes asynchronously. Fake timers let a test stop one millisecond before a delayed title
 * lands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blankPhone, pathsOf, settle } from '../../../test/helpers/phone.ts';
import { addUrlParam, closeWin, goto, openLink, param, toLogin, webview } from './nav.ts';

describe('param', () => {
  // The second row shows which punctuation encodeURIComponent leaves alone and which it escapes.
  // In the lone surrogate row the replacement U+FFFD becomes its three UTF-8 bytes, %EF%BF%BD.
  it.each([
    [{ role_code: 'a b', role_name: '写作' }, 'role_code=a%20b&role_name=%E5%86%99%E4%BD%9C'],
    [{ keep: "-_.!~*'()", esc: '&=?/#+%' }, "keep=-_.!~*'()&esc=%26%3D%3F%2F%23%2B%25"],
    [{ n: 0, absent: undefined, nil: null, t: true }, 'n=0&absent=&nil=null&t=true'],
    [{ lone: 'x\uD800y' }, 'lone=x%EF%BF%BDy'],
    [{}, ''],
    [undefined, ''],
  ])('%j → %s', (record, text) => {
    expect(param(record)).toBe(text);
  });
});

describe('addUrlParam', () => {
  // In the last row both UID= and uid= get the new value and keep their own spelling, because the
  // replacement puts the matched head back. The space in 'a b' stays, as the value is inserted
  // unencoded.
  it.each([
    ['https://a.cn/p', 'uid', 7, 'https://a.cn/p?uid=7'],
    ['https://a.cn/p?x=1', 'uid', 7, 'https://a.cn/p?x=1&uid=7'],
    ['https://a.cn/p?uid=1&x=2', 'uid', 7, 'https://a.cn/p?uid=7&x=2'],
    ['https://a.cn/p?UID=1&x=2&uid=3', 'uid', 'a b', 'https://a.cn/p?UID=a b&x=2&uid=a b'],
  ])('%s with %s=%s', (url, name, value, out) => {
    expect(addUrlParam(url, name, value)).toBe(out);
  });
});

describe('navigation helpers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('openLink: a web address beside the app (the in-app web page on a phone), anything else nowhere', async () => {
    const p = await blankPhone({ storage: { token: 't' } });
    for (const href of ['javascript:alert(1)', '#top', '/pages/help/about', 'mailto:a@b.cn']) openLink(href);
    await settle(vi);
    expect(pathsOf(p)).toEqual(['/pages/index/index']);
    openLink('https://example.com/a?b=1');
    await settle(vi);
    expect(pathsOf(p).at(-1)).toBe('/pages/webview/view?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1');
    // When isApp() is true the condition ends before openTab is called, so a phone records no tab.
    expect(p.sim.shell.tabs).toEqual([]);
  });

  it('goto opens the page with its encoded query, a lone "?" without one, and the title 200 ms later', async () => {
    const p = await blankPhone({ storage: { token: 't' } });
    goto('/pages/help/about');
    await settle(vi);
    goto('/pages/role/role', { role_code: 'a b' }, '角色');
    // The title timer starts inside goto, so after 199 ms it is still pending and the front title
    // is empty; one more millisecond reaches TITLE_DELAY_MS.
    await settle(vi, 199);
    expect(pathsOf(p)).toEqual(['/pages/index/index', '/pages/help/about?', '/pages/role/role?role_code=a%20b']);
    expect(p.sim.shell.front()?.title).toBe('');
    await settle(vi, 1);
    expect(p.sim.shell.front()?.title).toBe('角色');
    expect(p.sim.shell.front()?.query).toEqual({ role_code: 'a b' });
  });

  it('goto of a web address opens the web page with the address as its url parameter', async () => {
    const p = await blankPhone();
    goto('https://example.com/a?b=1&c=你', undefined, '外部');
    await settle(vi, 200);
    const front = p.sim.shell.front()!;
    expect(front.url).toBe('/pages/webview/view?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1%26c%3D%E4%BD%A0');
    // The address was encoded as a single value, so its own "&c=" comes back as part of url
    // instead of splitting off as another parameter.
    expect(front.query.url).toBe('https://example.com/a?b=1&c=你');
    expect(front.title).toBe('外部');
    // webview and goto call each other, but WEBVIEW_PAGE does not start with "http", so the second
    // goto navigates and the calls end there.
    webview('http://x.cn/');
    await settle(vi, 200);
    expect(p.sim.shell.front()?.query).toEqual({ url: 'http://x.cn/' });
  });

  it('a refused navigation writes a log line and nothing else', async () => {
    const p = await blankPhone();
    goto('/pages/nowhere');
    await settle(vi);
    expect(pathsOf(p)).toEqual(['/pages/index/index']);
    expect(p.sim.toasts).toEqual([]);
    expect(p.sim.logs.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([expect.stringContaining('/pages/nowhere?: no such page')]);
  });

  // Three opened pages make a depth of 4, so a count of 2 leaves two. With depth 2 a count of 3 is
  // too large and goes back one page, and 0 becomes 1 through "|| 1".
  it.each([
    [['/pages/help/about'], undefined, ['/pages/index/index']],
    [['/pages/help/about', '/pages/user/set', '/pages/help/del'], 2, ['/pages/index/index', '/pages/help/about']],
    [['/pages/help/about'], 3, ['/pages/index/index']],
    [['/pages/help/about', '/pages/user/set'], 0, ['/pages/index/index', '/pages/help/about']],
  ])('closeWin over %j with %s', async (opened, count, left) => {
    const p = await blankPhone({ storage: { token: 't' } });
    for (const url of opened) goto(url);
    await settle(vi);
    closeWin(count);
    await settle(vi);
    expect(p.pages.stack().map((s) => s.path)).toEqual(left);
  });

  it('closeWin on the only page restarts the app at the Q&A page', async () => {
    // Starting directly on the help page gives a stack of depth 1, the case where closeWin picks
    // reLaunch instead of navigateBack.
    const p = await blankPhone({}, '/pages/help/about');
    closeWin();
    await settle(vi);
    expect(pathsOf(p)).toEqual(['/pages/index/index']);
    expect(p.sim.shell.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/index/index', outcome: { ok: true } });
  });

  it('toLogin says so with the kit default time and opens the login hub', async () => {
    const p = await blankPhone();
    toLogin();
    await settle(vi);
    // toLogin calls ui.toast itself with TOAST_DEFAULT_MS, so the 2000 ms default of the toast
    // helper does not apply.
    expect(p.sim.toasts).toEqual([{ title: '请先登录', icon: 'none', durationMs: 1500 }]);
    expect(pathsOf(p)).toEqual(['/pages/index/index', '/pages/oauth/index']);
  });
});
