/*
 * Takes accounts through password, SMS, WeChat, Apple and device sign-in, then through settings
 * changes and closing, while collecting the server's log lines in memory. Local servers play
 * WeChat and Apple's key set and are reached through env settings. The scenario is one ordered
 * chain: tokens and codes from earlier steps feed later ones, and each secret used goes into a
 * list. The log is searched for that list only after the app has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeJwks, type FakeJwks } from '../fakes/jwks.ts';
import { startFakeWechat, type FakeWechatServer } from '../fakes/wechat-server.ts';
import { makeAccountsApp } from './setup.ts';

const A = '13800138000';
const SECRETS = { app: 'wx-app-secret-in-logs-test', sms: 'sms-code-secret-in-logs-test' };

describe('logs', { timeout: 30_000 }, () => {
  let wx: FakeWechatServer;
  let jwks: FakeJwks;
  beforeAll(async () => {
    wx = await startFakeWechat({ 'wx-id': SECRETS.app });
    // The clock is given in whole seconds, the unit of JWT time claims, hence the division of
    // Date.now() by 1000.
    jwks = await startFakeJwks({ aud: 'com.zelmora.app', now: () => Math.floor(Date.now() / 1000) });
  });
  afterAll(async () => Promise.all([wx.close(), jwks.close()]));

  it('hold no code, password, token, identity token or secret after every sign-in way', async () => {
    const lines: string[] = [];
    const t = await makeAccountsApp({
      logStream: { write: (line: string) => void lines.push(line) },
      env: { WECHAT_APP_ID: 'wx-id', WECHAT_APP_SECRET: SECRETS.app, WECHAT_API_BASE: wx.url, APPLE_BUNDLE_ID: 'com.zelmora.app', APPLE_JWKS_URL: jwks.url, SMS_CODE_SECRET: SECRETS.sms },
    });
    const secrets: string[] = [SECRETS.app, SECRETS.sms];
    // Skips values that are not strings and empty strings. An empty one would fail the final
    // search on any log, because every string contains ''.
    const keep = (...values: unknown[]) => values.forEach((v) => typeof v === 'string' && v && secrets.push(v));
    try {
      const c0 = await t.sendCode(A, 0);
      const reg = await t.call('/Api/Index/reg', { mobile: A, password: 'Pw-in-logs-1', code: c0.code, type: 0 });
      const login = await t.call('/Api/Index/login', { username: A, password: 'Pw-in-logs-1' });
      await t.call('/Api/Index/login', { username: A, password: 'Wrong-pw-in-logs' });
      // A number gets at most one code per 60 seconds, whatever the type, so the clock moves
      // before A's second code.
      t.advance(60);
      const c4 = await t.sendCode(A, 4);
      const sms = await t.call('/Api/Index/reg', { mobile: A, code: c4.code, type: 1 });
      keep(c0.code, c4.code, reg.body.data, login.body.data, sms.body.data, 'Pw-in-logs-1', 'Wrong-pw-in-logs');

      wx.addCode('wx-code-in-logs', 'wx-id', { openid: 'o-logs' });
      await t.call('/Api/Index/wechat_login', { code: 'wx-code-in-logs' });
      const wreg = await t.call('/Api/Index/reg', { openid: 'o-logs', type: 4 });
      const identity = await jwks.sign({ sub: 'apple-sub' });
      const apple = await t.call('/Api/Index/sign_in_apple', { apple_openid: 'apple-sub', identity, type: 6 });
      const guest = await t.call('/Api/Index/sign_in_device', { type: 7, idfa: 'IDFA-L' });
      t.advance(60);
      const c5 = await t.sendCode('13900139000', 4);
      await t.call('/Api/User/bind_mobile', { mobile: '13900139000', password: 'Bind-pw-in-logs', code: c5.code }, { token: guest.body.data.token });
      keep('wx-code-in-logs', wreg.body.data, identity, apple.body.data, guest.body.data.token, guest.body.data.device_secret, c5.code, 'Bind-pw-in-logs');
      // Here the code travels in the query string, so a request log that recorded the full URL
      // would give it away.
      await t.app.inject({ method: 'GET', url: '/Ai/Oauth/pc_wx_login?uni=1&code=wx-web-code-in-logs&state=s' });
      keep('wx-web-code-in-logs');

      // The account's own settings, then its closing.
      const token = login.body.data as string;
      // Uses the login token because the session that changes the password survives, while the
      // account's other sessions are ended.
      await t.call('/Api/User/change_password', { old_password: 'Pw-in-logs-1', new_password: 'Changed-pw-in-logs' }, { token });
      t.advance(60);
      const c2 = await t.sendCode(A, 2, { token });
      await t.call('/Api/User/change_mobile', { mobile: A, code: c2.code, step: 1 }, { token });
      const c3 = await t.sendCode('13700137000', 3, { token });
      await t.call('/Api/User/change_mobile', { mobile: '13700137000', code: c3.code, step: 2 }, { token });
      const del = await t.call('/Api/User/del', { content: 'reason-in-logs' }, { token });
      keep('Changed-pw-in-logs', c2.code, c3.code, '13700137000', 'reason-in-logs');
      expect(del.body.code).toBe(0);

      // A step that failed early would log less and let the search pass without proving much, so
      // these sign-ins must have succeeded.
      expect([reg, login, sms, wreg, apple, guest].map((r) => r.body.code)).toEqual([0, 0, 0, 0, 0, 0]);
    } finally {
      await t.close();
    }
    const log = lines.join('');
    // These three lines must be present, which shows the stream really captured the log; on an
    // empty log the negative checks would pass.
    expect(log).toContain('sms code sent');
    expect(log).toContain('signed in');
    expect(log).toContain('account closed');
    expect(log).not.toContain(A);
    // Four-digit codes are looked for as whole numbers, with the fields that hold other numbers of that size set aside.
    const fields = lines.map((l) => {
      // A process id of 4821 would look like a leaked code 4821, so such fields are dropped before
      // the search.
      const { pid: _p, time: _t, responseTime: _r, mobile: _m, ...rest } = JSON.parse(l);
      return JSON.stringify(rest);
    }).join('\n');
    for (const s of secrets) {
      // The lookarounds demand that no digit or dot touches the code: 1234 is found in "1234" but
      // not in 51234 or 1234.5.
      if (/^\d{4}$/.test(s)) expect(fields, `log holds code ${s}`).not.toMatch(new RegExp(`(?<![\\d.])${s}(?![\\d.])`));
      else expect(log, `log holds ${s.slice(0, 12)}`).not.toContain(s);
    }
  });
});
