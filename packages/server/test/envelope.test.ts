/*
 * Tests the request envelope from its parts up to whole endpoints: the cipher, the form field
 * reader, then signing, time, token and method checks on a running app. Most app tests go through
 * t.call, which builds a valid envelope and opens the reply, while malformed requests are injected
 * raw. Suites that share a variable for the app build a new one before each test, so a test that
 * checks stored rows starts with empty tables. The last suite checks the router's types as much as
 * its behaviour.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CIPHER_VECTORS } from '@zelmora/protocol/vectors';
import Fastify from 'fastify';
import { Api, signKey } from '@zelmora/protocol';
import { fixedClock } from '../src/clock.ts';
import { str } from '../src/envelope/params.ts';
import { fail, ok } from '../src/envelope/result.ts';
import { createApiRouter } from '../src/envelope/router.ts';
import { createNodeCipher, formField } from '../src/envelope/wire.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

const hex = (h: string) => Buffer.from(h, 'hex');

describe('node cipher', () => {
  // The vectors fix the nonce, which makes the cipher text reproducible, so encryption can be
  // compared exactly and not just by a round trip.
  it.each(CIPHER_VECTORS)('matches the shared vector for $plain', (v) => {
    const c = createNodeCipher(v.passphrase);
    expect(c.encrypt(v.plain, hex(v.nonceHex))).toBe(v.cipherText);
    expect(c.decrypt(v.cipherText)).toBe(v.plain);
  });
  // The tampered case depends on the first vector's cipher text starting with "A"; with another
  // first letter the text would stay unchanged. The object case shows that a value that is not a
  // string also gives null and does not throw.
  it.each([['tampered', CIPHER_VECTORS[0].cipherText.replace(/^A/, 'B')], ['short', 'AAAA'], ['junk', '%%%'], ['object', {}]])('rejects %s', (_n, text) => {
    expect(createNodeCipher('zm-dev1').decrypt(text)).toBeNull();
  });
});

describe('formField', () => {
  // A plus sign decodes to a space while %2B decodes to a plus, which matters for base64 text. A
  // longer name that merely starts with the wanted one does not match, and a broken percent escape
  // gives null instead of an exception.
  it.each([
    ['crypto_str=a%2Bb%3D', 'a+b='],
    ['x=1&crypto_str=ab+c', 'ab c'],
    ['crypto_strx=1', null],
    ['crypto_str=%E0%A4%A', null],
    ['', null],
  ])('%s', (body, want) => expect(formField(body, 'crypto_str')).toBe(want));
});

describe('envelope', () => {
  let t: TestApp;
  beforeEach(async () => (t = await makeTestApp()));
  afterEach(async () => t.close());

  // Sends headers and payload exactly as given, with no signing or encryption added, so a test can
  // leave out or spoil one part.
  const post = (headers: Record<string, string>, payload: string, url = '/Api/User/info') =>
    t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload });

  it('answers a signed request with the encrypted user record, also through a double slash', async () => {
    const { user, token } = await t.signedInUser({ mobile: '13800138000' });
    for (const url of ['/Api/User/info', '//Api/User/info']) {
      const { status, body } = await t.call(url, {}, { token });
      expect(status).toBe(200);
      expect(body.code).toBe(0);
      expect(body.data).toMatchObject({ id: user.id, username: '13800138000', nickname: user.nickname, member: 0, openid: '' });
    }
    // The parsed body above is already decrypted, so the raw reply is needed to see that data
    // travels as an encrypted string.
    const raw = (await t.call('/Api/User/info', {}, { token })).raw.json();
    expect(raw).toMatchObject({ encrypt: 1, format: 'array' });
    expect(typeof raw.data).toBe('string');
  });

  it('answers -100 without a valid token', async () => {
    // An empty token, a long unknown one and a short one must be indistinguishable to the caller.
    for (const token of ['', 'x'.repeat(43), 'short']) {
      const { body } = await t.call('/Api/User/info', {}, { token });
      expect(body).toMatchObject({ code: -100 });
    }
  });

  it('answers -10000 for a request time outside ±300 s', async () => {
    const now = t.clock.now();
    // The request is 301 s old, one second past the window.
    expect((await t.call('/Api/User/info', {}, { time: now - 301 })).body).toEqual({ code: -10000, data: '设备时间不正确，请校准时间后重试', encrypt: 1 });
    // At 299 s ahead the time check passes, and the request gets as far as the token check, which
    // answers -100 because no token was sent.
    expect((await t.call('/Api/User/info', {}, { time: now + 299 })).body.code).toBe(-100);
  });

  it('rejects malformed envelopes with a bare 400 and stores nothing', async () => {
    const time = String(t.clock.now());
    // A correct key for the current time, so that each case below fails for its named defect and
    // not for a bad signature, except where the key itself is the defect.
    const key = signKey(Number(time), t.config.secrets.signSalt);
    const good = 'crypto_str=' + encodeURIComponent(t.cipher.encrypt('{"a":1}'));
    // The last two cases decrypt properly and fail on their content: the plain text has to be
    // JSON, and an object rather than a list.
    const cases: [string, Record<string, string>, string][] = [
      ['no time', { key }, good],
      ['no key', { time }, good],
      ['wrong key', { time, key: signKey(Number(time), 'nope') }, good],
      ['no crypto_str', { time, key }, 'a=1'],
      ['bad cipher text', { time, key }, 'crypto_str=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['not JSON', { time, key }, 'crypto_str=' + encodeURIComponent(t.cipher.encrypt('not json'))],
      ['JSON list', { time, key }, 'crypto_str=' + encodeURIComponent(t.cipher.encrypt('[1]'))],
    ];
    for (const [name, headers, payload] of cases) {
      // Activation suits this check because it needs no token and stores a row when it succeeds,
      // so an empty installs table proves that no case got through.
      const res = await post(headers, payload, '/Api/Index/activate');
      expect(res.statusCode, name).toBe(400);
      expect(res.json(), name).toEqual({ code: 400, data: 'bad request' });
    }
    const installs = await t.db.selectFrom('installs').selectAll().execute();
    expect(installs).toEqual([]);
  });

  it('answers 接口不存在 for an unknown endpoint and never leaks a stack', async () => {
    // The request has no key, time or crypto_str, yet the answer is about the endpoint, so an
    // unknown path is reported before the envelope is checked. The HTTP status stays 200 and the
    // 404 is only in the body.
    const res = await post({}, '', '/Api/Nope/none');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 404, data: '接口不存在' });
    // Broken JSON under a JSON content type makes the body parser fail before a handler runs, a
    // path where a framework's own error text could show through. The pattern looks for stack
    // frames naming a .ts file.
    const bad = await t.app.inject({ method: 'POST', url: '/Api/User/info', headers: { 'content-type': 'application/json' }, payload: '{' });
    expect(bad.body).not.toMatch(/at .*\.ts/);
  });
});

describe('methods', () => {
  let t: TestApp;
  beforeEach(async () => (t = await makeTestApp()));
  afterEach(async () => t.close());

  // The method is checked before the path is looked up: even the unknown endpoint answers 405
  // here, where a POST gets the 接口不存在 reply.
  it.each(['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const)('answers %s to an API path with 405 and Allow: POST', async (method) => {
    for (const url of ['/Api/User/info', '/Api/Upload/file', '//Api/mobile/sms', '/Api/Nope/none']) {
      const res = await t.app.inject({ method, url });
      expect(res.statusCode, url).toBe(405);
      expect(res.headers.allow, url).toBe('POST');
    }
  });

  it('never processes a crypto_str sent in a GET query', async () => {
    const time = t.clock.now();
    // The payload and the signature headers are valid, so the method is the only ground for
    // refusal, and an installs row would mean the query had been read.
    const query = 'crypto_str=' + encodeURIComponent(t.cipher.encrypt(JSON.stringify({ download_id: '', idfa: 'IDFA-GET' })));
    const res = await t.app.inject({ method: 'GET', url: `/Api/Index/activate?${query}`, headers: { key: signKey(time, t.config.secrets.signSalt), time: String(time) } });
    expect(res.statusCode).toBe(405);
    expect(await t.db.selectFrom('installs').selectAll().execute()).toEqual([]);
  });
});

describe('start-up endpoints', () => {
  let t: TestApp;
  beforeEach(async () => (t = await makeTestApp()));
  afterEach(async () => t.close());

  it('activates an install once per download id', async () => {
    // A blank download_id asks for a new install, and the reply is its id of 24 hex digits.
    const a = await t.call('/Api/Index/activate', { ipv6: '', idfa: 'IDFA-1', oaid: '', imei: '', download_id: '' });
    expect(a.body.code).toBe(0);
    expect(a.body.data).toMatch(/^[0-9a-f]{24}$/);
    // Sending the id back returns the same id and adds no row. This call carries no idfa, and the
    // stored IDFA-1 is not overwritten by its absence.
    const again = await t.call('/Api/Index/activate', { download_id: a.body.data });
    expect(again.body.data).toBe(a.body.data);
    expect(await t.db.selectFrom('installs').select('idfa').execute()).toEqual([{ idfa: 'IDFA-1' }]);
  });

  it('stores the device report for the signed-in user only, and counts unread', async () => {
    const { user, token } = await t.signedInUser();
    // Without a token the report is refused, so it cannot account for the single row found below.
    expect((await t.call('/Api/User/device', { device_id: 'd1', ui_mode: 'phone' })).body.code).toBe(-100);
    expect((await t.call('/Api/User/device', { device_id: 'd1', ui_mode: 'phone' }, { token })).body.code).toBe(0);
    expect((await t.call('/Api/User/device', { device_id: 'd1', ui_mode: 'pad' }, { token })).body.code).toBe(0);
    const rows = await t.db.selectFrom('device_reports').selectAll().execute();
    // Two reports for the same user and device leave one row, and the later one wins: ui_mode goes
    // from phone to pad.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: user.id, device_id: 'd1' });
    expect(JSON.parse(rows[0].report)).toMatchObject({ ui_mode: 'pad' });
    expect((await t.call('/Api/Index/not_read_count', {}, { token })).body).toMatchObject({ code: 0, data: 0 });
  });

  it('forgets a revoked session at once', async () => {
    const { token } = await t.signedInUser();
    // The token has to work first, or the -100 after the revocation would prove nothing.
    expect((await t.call('/Api/User/info', {}, { token })).body.code).toBe(0);
    await t.services.sessions.revoke(token);
    expect((await t.call('/Api/User/info', {}, { token })).body.code).toBe(-100);
  });
});

describe('per-IP limits', () => {
  it('answer a readable message the app shows, not a bare 429', async () => {
    const t = await makeTestApp();
    try {
      const replies = [];
      // Calls run one after another, so the reply at index 30 is certainly the 31st request, the
      // first beyond the limit of 30.
      for (let i = 0; i < 31; i++) replies.push((await t.call('/Api/Index/activate', { download_id: '' })).raw);
      expect(replies.slice(0, 30).every((r) => r.statusCode === 200 && r.json().code === 0)).toBe(true);
      // The refusal keeps HTTP status 200 and puts 429 in the body's code, next to the text for
      // the user.
      expect(replies[30].statusCode).toBe(200);
      expect(replies[30].json()).toEqual({ code: 429, data: '操作过于频繁，请稍后再试' });
    } finally {
      await t.close();
    }
  });
});

describe('endpoint contract', () => {
  it("types a handler's reply by the endpoint it registers, and registers it at the endpoint's path", async () => {
    const app = Fastify();
    // Fastify has no built-in parser for form bodies and would answer 415; this one hands the body
    // over as an unparsed string.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    // Every token resolves to user 7, so the request below can carry an arbitrary one.
    const api = createApiRouter(app, { cipher: createNodeCipher('zm-dev1'), signSalt: 'zm#1', clock: fixedClock(), resolveUser: async () => ({ id: 7 }) });
    // The endpoint declares its id as text, so the number 7 is converted and comes back as "7".
    api.post(Api.Ai.chat_post, { auth: true }, ({ user }) => ok({ id: String(user.id) }));
    // A failure carries a message whatever data type the endpoint declares, so this has to compile
    // although clear_chat answers a count. It is registered but not called.
    api.post(Api.Ai.clear_chat, { auth: true }, () => fail('不行'));
    // The type checker is the test here: each registration below must fail to compile.
    const wrong = createApiRouter(Fastify(), { cipher: createNodeCipher('zm-dev1'), signSalt: 'zm#1', clock: fixedClock(), resolveUser: async () => ({ id: 7 }) });
    // @ts-expect-error chat_post answers { id }, not a text
    wrong.post(Api.Ai.chat_post, { auth: true }, () => ok('x'));
    // @ts-expect-error the user record of User/info needs all its fields
    wrong.post(Api.User.info, { auth: true }, () => ok({ id: 1, nickname: 'x' }));
    // @ts-expect-error clear_chat answers a count
    wrong.post(Api.Ai.clear_chat, { auth: true }, async () => ok({ count: 1 }));
    // @ts-expect-error the SMS endpoint declares no field "mobil"
    wrong.post(Api.Mobile.sms, {}, ({ params }) => ok(str(params, 'mobil')));
    // @ts-expect-error a guest endpoint's user may be null
    wrong.post(Api.Index.ai_index, {}, ({ user }) => ok({ notice: false, tips: [], who: user.id }));
    // Must lie within 300 s of the time fixedClock() gives by default, or the request is refused
    // before it reaches the handler.
    const time = 1767052800;
    const res = await app.inject({
      method: 'POST',
      url: Api.Ai.chat_post.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', key: signKey(time, 'zm#1'), time: String(time), token: 't' },
      payload: 'crypto_str=' + encodeURIComponent(createNodeCipher('zm-dev1').encrypt('{}')),
    });
    expect(res.json()).toMatchObject({ code: 0, format: 'array' });
    // The data is encrypted in the reply, so the handler's result is compared after decrypting it
    // with the router's passphrase.
    expect(createNodeCipher('zm-dev1').decrypt(res.json().data)).toBe('{"id":"7"}');
  });
});
