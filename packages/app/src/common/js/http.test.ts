import { ENVELOPE_FIELDS, createCipher, md5Hex, type ApiResult } from '@zelmora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, type FakeApi } from '../../platform/sim/fake-api.ts';
import { createSimPlatform, type SimPlatform } from '../../platform/sim/index.ts';
import { on } from './bus.ts';
import { DEV_AES_PASSPHRASE, DEV_SIGN_SALT } from './config.ts';
import { globalData } from './global.ts';
import { ajax, configureHttp, get, post, request } from './http.ts';
import * as store from './store.ts';
import { resetApp } from './runtime.ts';

const API = 'http://127.0.0.1:9/';
// 08:00:00.400 UTC: a few hundred ms into a second, so "same second" is tested across a gap.
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0, 400);

let api: FakeApi;
let phone: SimPlatform;
const settle = () => vi.advanceTimersByTimeAsync(0);

function boot(storage: Record<string, string | number> = {}) {
  api = createFakeApi(DEV_AES_PASSPHRASE);
  phone = createSimPlatform({ os: 'android', handler: api.handler, settings: { API_URL: API }, storage });
  resetApp(phone);
  globalData.systemInfo = phone.system.info();
  globalData.api_url = API;
}

/** Sends one request and collects what reaches the callback. */
async function call(path: string, params?: Record<string, unknown>, send = ajax) {
  const got: ApiResult[] = [];
  send((res) => got.push(res), path, params);
  await settle();
  return got;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  boot();
});
afterEach(() => vi.useRealTimers());

describe('request on the wire', () => {
  it('appends the envelope after the caller fields, overwriting same-named ones in place', async () => {
    boot({ imei: '8690', oaid: 'o-1', idfa: '' });
    globalData.connection_type = 'wifi';
    api.route('/Api/Ai/chat_post', () => ({ code: 0, data: 'ok' }));
    const params = { prompt: 'hi', platform: 'spoofed', lang: 'en', role_code: 'x' };
    await call('/Api/Ai/chat_post', params);

    const sent = api.calls[0].params!;
    const tail = ENVELOPE_FIELDS.filter((f) => f !== 'platform' && f !== 'lang');
    expect(Object.keys(sent)).toEqual(['prompt', 'platform', 'lang', 'role_code', ...tail]);
    const info = phone.system.info();
    expect(sent).toEqual({
      prompt: 'hi',
      platform: 'app',
      lang: 'zh-cn',
      role_code: 'x',
      system_type: 'android',
      app_version: '3.8.1',
      system_version: info.osVersion,
      device_id: info.deviceId,
      language: info.osLanguage,
      device_name: info.deviceBrand,
      device_model: info.deviceModel,
      api_appid: info.appId,
      connection_type: 'wifi',
      imei: '8690',
      oaid: 'o-1',
      idfa: '',
    });
    expect(params).toEqual({ prompt: 'hi', platform: 'spoofed', lang: 'en', role_code: 'x' });
  });

  it('sends empty identifiers, token and connection type when nothing is known yet', async () => {
    await call('/Api/User/info');
    const { params, exchange } = api.calls[0];
    expect(params).toMatchObject({ imei: '', oaid: '', idfa: '', connection_type: '' });
    expect(exchange.headers.token).toBe('');
  });

  it('reads the runtime kind fresh for each request', async () => {
    await call('/Api/User/info');
    phone.sim.setRuntime('web');
    await call('/Api/User/info');
    expect(api.calls.map((c) => c.params!.platform)).toEqual(['app', 'web']);
  });

  it('posts the one form field crypto_str to API_URL + path with the signed headers', async () => {
    boot({ token: 'tok-1' });
    await call('/Api/User/info', { a: 1 });
    const { exchange } = api.calls[0];
    const time = Math.floor(T0 / 1000);
    expect(exchange.url).toBe('http://127.0.0.1:9//Api/User/info');
    expect(exchange.method).toBe('POST');
    expect(Object.keys(exchange.form)).toEqual(['crypto_str']);
    expect(exchange.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      key: md5Hex(`${time}${DEV_SIGN_SALT}`),
      token: 'tok-1',
      app: '',
      time: String(time),
    });
  });

  it.each([
    ['request', request, 'GET'],
    ['get', get, 'GET'],
    ['post', post, 'POST'],
    ['ajax', ajax, 'POST'],
  ] as const)('%s defaults to %s and carries the same fields', async (_name, send, method) => {
    await call('/Api/User/info', { q: 'a b+c' }, send);
    const { exchange, params } = api.calls[0];
    expect(exchange.method).toBe(method);
    expect(params).toMatchObject({ q: 'a b+c', lang: 'zh-cn' });
    if (method === 'GET') expect(exchange.body).toBeUndefined();
  });

  it('signs requests of one second alike and the next second anew', async () => {
    await call('/Api/User/info');
    vi.advanceTimersByTime(500); // still the same second (.900)
    await call('/Api/User/info');
    vi.advanceTimersByTime(200); // next second (.100)
    await call('/Api/User/info');
    const [a, b, c] = api.calls.map((x) => x.exchange.headers);
    expect(b.time).toBe(a.time);
    expect(b.key).toBe(a.key);
    expect(Number(c.time)).toBe(Number(a.time) + 1);
    expect(c.key).not.toBe(a.key);
    expect(c.key).toBe(md5Hex(c.time + DEV_SIGN_SALT));
  });

  it('uses a fresh nonce per request: equal records give different cipher texts', async () => {
    await call('/Api/User/info');
    await call('/Api/User/info');
    const [x, y] = api.calls.map((c) => c.exchange.form.crypto_str);
    expect(x).not.toBe(y);
    expect(createCipher(DEV_AES_PASSPHRASE).decrypt(x).ok).toBe(true);
  });
});

describe('reply handling', () => {
  it.each([
    ['encrypted record, format array', (f: FakeApi) => f.encrypted(0, { id: 7, list: [1, 2] }), { id: 7, list: [1, 2] }],
    ['encrypted list, format array', (f: FakeApi) => f.encrypted(0, [{ a: 1 }]), [{ a: 1 }]],
    ['encrypted JSON-looking text, other format', (f: FakeApi) => f.encrypted(0, '{"a":1}', 'text'), '{"a":1}'],
    ['plain reply', () => ({ code: 0, data: { n: 1 } }), { n: 1 }],
    ['encrypt other than 1 is plain', () => ({ code: 0, data: 'x', encrypt: 0, format: 'array' }), 'x'],
  ])('%s reaches the caller decoded', async (_name, reply, expected) => {
    api.route('/Api/Index/ai_index', () => reply(api));
    const got = await call('/Api/Index/ai_index');
    expect(got).toHaveLength(1);
    expect(got[0].data).toEqual(expected);
  });

  it('passes other failure codes to the caller without a toast', async () => {
    api.route('/Api/Index/login', () => ({ code: 1, data: '请先绑定' }));
    expect(await call('/Api/Index/login')).toEqual([{ code: 1, data: '请先绑定' }]);
    expect(phone.sim.toasts).toEqual([]);
  });

  it('on -100: toast, sign-out, callback, then the login hub 1000 ms later', async () => {
    boot({ token: 'stale', user_info: '{"id":3}', uid: 3 });
    const order: string[] = [];
    configureHttp({ goto: (url) => order.push(`goto ${url}`) });
    on('logout_event', (payload) => order.push(`logout_event ${JSON.stringify(payload)} toasts=${phone.sim.toasts.length} token=${store.get('token')}`));
    api.route('/Api/User/info', () => api.encrypted(-100, '请先登录'));

    ajax((res) => order.push(`callback ${res.code} ${res.data}`), '/Api/User/info');
    await settle();
    expect(phone.sim.toasts).toEqual([{ title: '您尚未登录哦', icon: 'none', durationMs: 2000 }]);
    expect(order).toEqual(['logout_event {} toasts=1 token=', 'callback -100 请先登录']);
    expect(store.get('user_info')).toBe('{"id":3}'); // sign-out keeps the cached record

    await vi.advanceTimersByTimeAsync(999);
    expect(order).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(order[2]).toBe('goto /pages/oauth/index');
  });

  it('signs out through an injected logout, and each -100 reply acts on its own', async () => {
    boot({ token: 'stale' });
    const logout = vi.fn();
    const goto = vi.fn();
    configureHttp({ logout, goto });
    api.route('/Api/Index/not_read_count', () => ({ code: -100, data: '' }));
    await call('/Api/Index/not_read_count');
    await call('/Api/Index/not_read_count');
    await vi.advanceTimersByTimeAsync(1000);
    expect(logout).toHaveBeenCalledTimes(2);
    expect(store.get('token')).toBe('stale'); // the injected logout owns the sign-out
    expect(goto).toHaveBeenCalledTimes(2);
    expect(phone.sim.toasts).toHaveLength(2);
  });

  it('shows a -10000 message and never calls back', async () => {
    api.route('/Api/User/info', () => ({ code: -10000, data: '设备时间不正确，请校准时间后重试' }));
    expect(await call('/Api/User/info')).toEqual([]);
    expect(phone.sim.toasts).toEqual([{ title: '设备时间不正确，请校准时间后重试', icon: 'none', durationMs: 2000 }]);
  });

  it('drops a reply whose status is not 200 silently', async () => {
    api.route('/Api/User/info', () => ({ status: 400, body: { code: 0, data: 'x' } }));
    expect(await call('/Api/User/info')).toEqual([]);
    expect(phone.sim.toasts).toEqual([]);
    expect(phone.sim.logs).toEqual([]);
  });

  it('logs "request err:" on a transport failure and calls nothing', async () => {
    api.route('/Api/User/info', () => {
      throw new Error('connection refused');
    });
    expect(await call('/Api/User/info')).toEqual([]);
    expect(phone.sim.toasts).toEqual([]);
    expect(phone.sim.logs).toEqual([{ level: 'error', text: 'request err: /Api/User/info connection refused' }]);
  });

  it('gives up after 60000 ms without an answer', async () => {
    api.route('/Api/User/info', () => new Promise<never>(() => {}));
    const got = await call('/Api/User/info');
    await vi.advanceTimersByTimeAsync(59999);
    expect(phone.sim.logs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([]);
    expect(phone.sim.logs[0].text).toMatch(/^request err: \/Api\/User\/info timeout/);
  });

  it.each([
    ['a body that is not JSON', () => ({ body: '<html>' })],
    ['cipher text that does not open', () => ({ code: 0, data: 'AAAA', encrypt: 1, format: 'array' })],
    ['decrypted text that is not JSON under format array', (f: FakeApi) => ({ ...f.encrypted(0, 'not json'), format: 'array' })],
  ])('treats %s as no answer (log line, no callback)', async (_name, reply) => {
    api.route('/Api/User/info', () => reply(api));
    expect(await call('/Api/User/info')).toEqual([]);
    expect(phone.sim.logs[0].text).toMatch(/^request err:/);
  });
});
