/*
 * Exercises Apple sign-in through the HTTP API against a local fake key server that also signs the
 * identity tokens. The key server lives for the whole run, while the app is rebuilt for each test,
 * so every test starts without users.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountText } from '../../src/services/account-texts.ts';
import { startFakeJwks, type FakeJwks } from '../fakes/jwks.ts';
import { makeAccountsApp, type AccountsTestApp } from './setup.ts';

const BUNDLE = 'com.zelmora.app';
const SUB = '001234.abcdef0123456789.0123';

let t: AccountsTestApp;
let jwks: FakeJwks;
// `t` is still unassigned here; the arrow function puts off reading its clock until a test signs a
// token.
beforeAll(async () => (jwks = await startFakeJwks({ aud: BUNDLE, now: () => t.clock.now() })));
afterAll(async () => jwks.close());
// Two bundle ids in one comma-separated setting, with a space after the comma; the first test
// signs in with both audiences.
beforeEach(async () => (t = await makeAccountsApp({ env: { APPLE_BUNDLE_ID: `${BUNDLE}, com.zelmora.web`, APPLE_JWKS_URL: jwks.url } })));
afterEach(async () => t.close());

/**
 * The subject is sent next to the token, so the two can disagree: a token for `someone.else` still
 * arrives with SUB.
 */
const signIn = (identity: string, apple_openid = SUB) => t.call('/Api/Index/sign_in_apple', { apple_openid, identity, type: 6, device_id: 'd', download_id: '' });

describe('sign_in_apple', () => {
  it('signs a verified subject in, creating its account once', async () => {
    const first = await signIn(await jwks.sign({ sub: SUB }));
    expect(first.body.code).toBe(0);
    const second = await signIn(await jwks.sign({ sub: SUB, aud: 'com.zelmora.web' }));
    expect(second.body.code).toBe(0);
    expect(second.body.data).not.toBe(first.body.data);
    // The session tokens differ, so the account ids behind them are compared instead.
    const ids = await Promise.all([first, second].map(async (r) => (await t.call('/Api/User/info', {}, { token: r.body.data })).body.data.id));
    expect(ids[0]).toBe(ids[1]);
    expect(await t.db.selectFrom('apple_identities').select(['sub', 'user_id']).execute()).toEqual([{ sub: SUB, user_id: ids[0] }]);
  });

  // Each entry is a function because the table is built before the hooks have set `jwks` and `t`.
  it.each([
    ['a wrong audience', () => jwks.sign({ sub: SUB, aud: 'com.other.app' })],
    ['a wrong issuer', () => jwks.sign({ sub: SUB, iss: 'https://evil.example' })],
    ['an expired token', () => jwks.sign({ sub: SUB, iat: t.clock.now() - 7200, exp: t.clock.now() - 3600 })],
    ['another key under the published kid', () => jwks.sign({ sub: SUB }, { key: 'other' })],
    ['another key under an unknown kid', () => jwks.sign({ sub: SUB }, { key: 'other', kid: 'k9' })],
    ['a token for another subject', () => jwks.sign({ sub: 'someone.else' })],
    ['no token', async () => ''],
    ['junk', async () => 'not.a.jwt'],
  ])('refuses %s and creates no account', async (_name, token) => {
    const res = await signIn(await token());
    // One identical reply for all cases: the caller does not learn which check failed.
    expect(res.body).toEqual({ code: 400, data: AccountText.APPLE_FAILED, encrypt: 1 });
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('refuses every token when no bundle id is configured', async () => {
    // The app from `beforeEach` is closed by hand, since `afterEach` closes only the one `t` holds
    // by then.
    await t.close();
    t = await makeAccountsApp({ env: { APPLE_JWKS_URL: jwks.url } });
    const res = await t.call('/Api/Index/sign_in_apple', { apple_openid: SUB, identity: await jwks.sign({ sub: SUB }), type: 6 });
    expect(res.body.data).toBe(AccountText.APPLE_OFF);
  });
});
