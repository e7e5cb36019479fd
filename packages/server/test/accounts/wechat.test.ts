/*
 * Runs WeChat sign-in through the routes of a test app, with a local fake server answering the
 * code exchange. The JSON tests plant a code in the fake and pass it to wechat_login, which either
 * hands back an openid to register with type 4 or signs a known user in. The fake is shared by the
 * whole file, while the app is made anew per test, so whether an identity counts as new depends on
 * that test alone. The browser tests need no exchange: they follow the redirect, the state cookie
 * and the return.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountText } from '../../src/services/account-texts.ts';
import { startFakeWechat, type FakeWechatServer } from '../fakes/wechat-server.ts';
import { makeAccountsApp, type AccountsTestApp } from './setup.ts';

const APP = { id: 'wx-app-id', secret: 'app-secret-0123456789' };
const WEB = { id: 'wx-web-id', secret: 'web-secret-0123456789' };

let wx: FakeWechatServer;
// The fake knows both applications by id and secret, so a code planted for one can be tried with
// the credentials of the other.
beforeAll(async () => (wx = await startFakeWechat({ [APP.id]: APP.secret, [WEB.id]: WEB.secret })));
afterAll(async () => wx.close());

/**
 * A function, because wx.url exists only once beforeAll has run; a constant would read it while wx
 * is still undefined and throw on load.
 */
const env = () => ({
  WECHAT_APP_ID: APP.id,
  WECHAT_APP_SECRET: APP.secret,
  WECHAT_WEB_APP_ID: WEB.id,
  WECHAT_WEB_APP_SECRET: WEB.secret,
  WECHAT_API_BASE: wx.url,
});

describe('wechat_login and reg type 4', () => {
  let t: AccountsTestApp;
  beforeEach(async () => (t = await makeAccountsApp({ env: env() })));
  afterEach(async () => t.close());

  // Without pc the field is left out of the body altogether, so login('c') asks as the phone app
  // and login('c', 1) as the website.
  const login = (code: string, pc?: number) => t.call('/Api/Index/wechat_login', { code, ...(pc ? { pc } : {}) });

  it('answers code 1 with the openid for a new identity, registers it with type 4, then signs it in with code 0', async () => {
    wx.addCode('c-new', APP.id, { openid: 'o-new', unionid: 'u-new' });
    const first = await login('c-new');
    // Code 1 is no failure here: WeChat vouched for the identity but no user has it yet, so data
    // carries the openid that reg needs next.
    expect(first.body).toMatchObject({ code: 1, data: 'o-new' });
    const reg = await t.call('/Api/Index/reg', { openid: 'o-new', type: 4, device_id: 'd', download_id: '' });
    expect(reg.body.code).toBe(0);
    const info = await t.call('/Api/User/info', {}, { token: reg.body.data });
    expect(info.body.data).toMatchObject({ openid: '1', username: '' });

    wx.addCode('c-again', APP.id, { openid: 'o-new', unionid: 'u-new' });
    const again = await login('c-again');
    expect(again.body.code).toBe(0);
    // A different token shows that a new session was opened; the equal id on the next line shows
    // that no second user was.
    expect(again.body.data).not.toBe(reg.body.data);
    expect((await t.call('/Api/User/info', {}, { token: again.body.data })).body.data.id).toBe(info.body.data.id);
    expect(wx.requests.at(-1)).toMatchObject({ appid: APP.id, code: 'c-again', grant_type: 'authorization_code' });
  });

  it('refuses a made-up, a reused and a stale openid for type 4', async () => {
    // Type 4 takes an openid only after wechat_login has reported it, so a caller cannot register
    // an identity by naming it.
    expect((await t.call('/Api/Index/reg', { openid: 'o-invented', type: 4 })).body).toMatchObject({ code: 400, data: AccountText.WECHAT_EXPIRED });
    expect((await t.call('/Api/Index/reg', { openid: '', type: 4 })).body.data).toBe(AccountText.WECHAT_EXPIRED);

    wx.addCode('c-once', APP.id, { openid: 'o-once' });
    expect((await login('c-once')).body.code).toBe(1);
    expect((await t.call('/Api/Index/reg', { openid: 'o-once', type: 4 })).body.code).toBe(0);
    // The first registration uses up the confirmed openid, so repeating it is refused.
    expect((await t.call('/Api/Index/reg', { openid: 'o-once', type: 4 })).body.data).toBe(AccountText.WECHAT_EXPIRED);

    wx.addCode('c-stale', APP.id, { openid: 'o-stale' });
    expect((await login('c-stale')).body.code).toBe(1);
    // Ten minutes on the test clock: at 600 seconds the confirmed openid has already lapsed.
    t.advance(600);
    expect((await t.call('/Api/Index/reg', { openid: 'o-stale', type: 4 })).body.data).toBe(AccountText.WECHAT_EXPIRED);
    // The one user is that of o-once; the refused attempts left no row behind.
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  it('gives a clear failure for a bad or used code and when WeChat cannot be reached', async () => {
    expect((await login('c-bogus')).body).toMatchObject({ code: 400, data: AccountText.WECHAT_BAD_CODE });
    wx.addCode('c-used', APP.id, { openid: 'o-used' });
    await login('c-used');
    expect((await login('c-used')).body.data).toBe(AccountText.WECHAT_BAD_CODE);
    expect((await login('')).body.data).toBe(AccountText.WECHAT_BAD_CODE);

    // afterEach closes whatever t holds at the end, so the first app must be closed here before t
    // is replaced.
    await t.close();
    // The fake does not listen here, so the exchange fails at the connection, which must read
    // differently from a code that WeChat turned down.
    t = await makeAccountsApp({ env: { ...env(), WECHAT_API_BASE: 'http://127.0.0.1:9' } });
    expect((await t.call('/Api/Index/wechat_login', { code: 'c' })).body.data).toBe(AccountText.WECHAT_FAILED);
  });

  it('uses the website credentials for pc 1, and the unionid joins both applications to one user', async () => {
    wx.addCode('c-web', WEB.id, { openid: 'o-web-1', unionid: 'u-both' });
    expect((await login('c-web')).body.data).toBe(AccountText.WECHAT_BAD_CODE);
    // Even the failed call is recorded by the fake, which shows that the app credentials went out
    // and did not fit a code of the website.
    expect(wx.requests.at(-1)).toMatchObject({ appid: APP.id, secret: APP.secret });

    // Planted again, so that this exchange does not depend on whether the failed one used the code
    // up.
    wx.addCode('c-web', WEB.id, { openid: 'o-web-1', unionid: 'u-both' });
    expect((await login('c-web', 1)).body).toMatchObject({ code: 1, data: 'o-web-1' });
    expect(wx.requests.at(-1)).toMatchObject({ appid: WEB.id, secret: WEB.secret });
    const reg = await t.call('/Api/Index/reg', { openid: 'o-web-1', type: 4 });
    const id = (await t.call('/Api/User/info', {}, { token: reg.body.data })).body.data.id;

    // WeChat gives a person a different openid in each application; the shared unionid is what
    // links o-app-1 to the user registered as o-web-1.
    wx.addCode('c-phone', APP.id, { openid: 'o-app-1', unionid: 'u-both' });
    const phone = await login('c-phone');
    expect(phone.body.code).toBe(0);
    expect((await t.call('/Api/User/info', {}, { token: phone.body.data })).body.data.id).toBe(id);
    // One row with both openids, not two: the phone sign-in joined the identity that the website
    // had registered.
    expect(await t.db.selectFrom('wechat_identities').select(['unionid', 'app_openid', 'web_openid']).execute()).toEqual([
      { unionid: 'u-both', app_openid: 'o-app-1', web_openid: 'o-web-1' },
    ]);
  });

  it('keys an identity without unionid by its openid', async () => {
    wx.addCode('c-1', APP.id, { openid: 'o-plain' });
    await login('c-1');
    const reg = await t.call('/Api/Index/reg', { openid: 'o-plain', type: 4 });
    wx.addCode('c-2', APP.id, { openid: 'o-plain' });
    const again = await login('c-2');
    expect(again.body.code).toBe(0);
    const ids = await Promise.all([reg, again].map(async (r) => (await t.call('/Api/User/info', {}, { token: r.body.data })).body.data.id));
    expect(ids[0]).toBe(ids[1]);
  });
});

describe('WeChat not configured', () => {
  it('says so for wechat_login and on the browser page', async () => {
    const t = await makeAccountsApp();
    // This app belongs to the test alone, with no afterEach behind it, so finally closes it even
    // when an expectation throws.
    try {
      expect((await t.call('/Api/Index/wechat_login', { code: 'c' })).body).toMatchObject({ code: 400, data: AccountText.WECHAT_OFF });
      expect((await t.call('/Api/Index/wechat_login', { code: 'c', pc: 1 })).body.data).toBe(AccountText.WECHAT_OFF);
      const page = await t.app.inject({ method: 'GET', url: '/Ai/Oauth/pc_wx_login?uni=1' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.body).toContain('微信扫码登录暂未开通');
      expect(page.body).toContain('href="/h5/#/pages/oauth/index"');
      // No sign-in was started, so there is no state to remember in a cookie.
      expect(page.headers['set-cookie']).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe('browser WeChat page', () => {
  let t: AccountsTestApp;
  beforeEach(async () => (t = await makeAccountsApp({ env: { ...env(), PUBLIC_URL: 'https://zelmora.example', WECHAT_OPEN_BASE: 'https://open.example' } })));
  afterEach(async () => t.close());

  // inject does not follow redirects, so the target and the cookie can be read from the 302
  // itself.
  async function start() {
    const res = await t.app.inject({ method: 'GET', url: '/Ai/Oauth/pc_wx_login?uni=1' });
    expect(res.statusCode).toBe(302);
    const target = new URL(res.headers.location as string);
    const cookie = String(res.headers['set-cookie']);
    return { target, cookie, state: target.searchParams.get('state')! };
  }

  it('sends the browser to QR sign-in with a state bound to a cookie, and on return to the login hub', async () => {
    const { target, cookie, state } = await start();
    expect(target.origin + target.pathname).toBe('https://open.example/connect/qrconnect');
    expect(Object.fromEntries(target.searchParams)).toMatchObject({ appid: WEB.id, response_type: 'code', scope: 'snsapi_login', redirect_uri: 'https://zelmora.example/Ai/Oauth/pc_wx_login?uni=1' });
    expect(target.hash).toBe('#wechat_redirect');
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    expect(cookie).toMatch(new RegExp(`^zm_wx_state=${state};.*HttpOnly; SameSite=Lax; Secure`));
    expect((await start()).state).not.toBe(state);

    // CODE%2B1 stands for CODE+1 and must be escaped again on the way out, as a bare plus in a
    // query reads as a space. The state cookie comes second in the header, so it has to be found
    // by name.
    const back = await t.app.inject({ method: 'GET', url: `/Ai/Oauth/pc_wx_login?uni=1&code=CODE%2B1&state=${state}`, headers: { cookie: `other=1; zm_wx_state=${state}` } });
    expect(back.statusCode).toBe(302);
    expect(back.headers.location).toBe('/h5/#/pages/oauth/index?code=CODE%2B1');
    // An empty value with Max-Age=0 makes the browser drop the cookie once the return has been
    // accepted.
    expect(String(back.headers['set-cookie'])).toMatch(/^zm_wx_state=; .*Max-Age=0/);
  });

  it('refuses a return whose state is missing, wrong or without its cookie', async () => {
    const { state } = await start();
    // In turn: the right state without its cookie, a well-formed state that differs from the
    // cookie, and a cookie with no state in the query.
    for (const [query, cookie] of [
      [`code=C&state=${state}`, ''],
      [`code=C&state=${'0'.repeat(32)}`, `zm_wx_state=${state}`],
      ['code=C', `zm_wx_state=${state}`],
    ]) {
      const res = await t.app.inject({ method: 'GET', url: `/Ai/Oauth/pc_wx_login?uni=1&${query}`, headers: cookie ? { cookie } : {} });
      expect(res.statusCode, query).toBe(400);
      expect(res.body).toContain('登录请求已失效');
      expect(res.headers.location).toBeUndefined();
    }
  });
});
