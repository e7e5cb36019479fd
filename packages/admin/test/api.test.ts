/*
 * Checks the JSON client and the hash routes without a browser or a running server. The client
 * tests queue replies in a fake fetcher, make calls in the order a sign-in would, and then inspect
 * the recorded requests or the errors thrown. The route tests parse hashes and write them back,
 * including malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, createClient } from '../src/api.ts';
import { parseRoute, routeHash, type Route } from '../src/routes.ts';

/** A server stand-in: answers in order and keeps what was sent. */
function fakeServer(replies: { status: number; body: unknown }[]) {
  const sent: { url: string; init: RequestInit }[] = [];
  const fetcher = async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    // Takes replies off the caller's array in order, so each test must list them in the order of
    // its calls. A request beyond the list gets a 500 with an empty body.
    const r = replies.shift() ?? { status: 500, body: {} };
    // A real Response, so the client's own json and ok handling is exercised.
    return new Response(JSON.stringify(r.body), { status: r.status, headers: { 'content-type': 'application/json' } });
  };
  return { sent, fetcher };
}
/**
 * The cast holds because send builds its headers as a plain object with lower-case names; a
 * Headers instance would give undefined here.
 */
const header = (init: RequestInit, name: string) => (init.headers as Record<string, string>)[name];

describe('the back office client', () => {
  it('sends the CSRF token from the latest sign-in step with each change, never with a read', async () => {
    const s = fakeServer([
      { status: 200, body: { stage: 0, csrf: 'pre' } },
      { status: 200, body: { stage: 1, csrf: 'pending' } },
      { status: 200, body: { stage: 2, csrf: 'in' } },
      { status: 200, body: { ok: true } },
      { status: 200, body: { rows: [] } },
    ]);
    const c = createClient(s.fetcher);
    await c.get('/session');
    await c.post('/login', { login: 'a', password: 'b' });
    await c.post('/totp', { code: '123456' });
    await c.post('/users/3/disable');
    await c.get('/users', { q: '小 明', page: 2, empty: '' });
    // Each change carries the token from the answer before it: login sends 'pre' from /session,
    // /totp sends 'pending' from the login, and the disable call sends 'in'. The two reads send
    // none.
    expect(s.sent.map((x) => header(x.init, 'x-csrf-token'))).toEqual([undefined, 'pre', 'pending', 'in', undefined]);
    // Index 3 is the disable call, made without a body.
    expect(s.sent[3].init.body).toBe('{}');
    // The empty filter is gone, the number is written as text, and the space in the search becomes
    // '+'.
    expect(s.sent[4].url).toBe('/Shop/Admin/api/users?q=%E5%B0%8F+%E6%98%8E&page=2');
  });

  it('gives the server message and the wait, and reports an ended session once per 401', async () => {
    const s = fakeServer([
      { status: 429, body: { message: '尝试次数过多，请 8 秒后再试', wait: 8 } },
      { status: 401, body: { message: '登录已过期，请重新登录' } },
      { status: 400, body: {} },
    ]);
    const c = createClient(s.fetcher);
    let ended = 0;
    c.onSignedOut(() => ended++);
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const err = await c.post('/login', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message: '尝试次数过多，请 8 秒后再试', status: 429, wait: 8 });
    await expect(c.get('/users')).rejects.toMatchObject({ status: 401 });
    // This reply has no message, so the client builds one from the status.
    await expect(c.post('/roles/1', {})).rejects.toMatchObject({ message: '请求失败（400）' });
    // Only the 401 counts; the 429 before it and the 400 after it leave the handler alone.
    expect(ended).toBe(1);
  });
});

describe('screen addresses', () => {
  it.each<[string, Route]>([
    ['', { name: 'dashboard' }],
    ['#/role/0', { name: 'role', id: 0 }],
    ['#/role/12', { name: 'role', id: 12 }],
    ['#/users?q=%E5%B0%8F%E6%98%8E', { name: 'users', q: '小明' }],
    ['#/user/7', { name: 'user', id: 7 }],
    ['#/audit', { name: 'audit' }],
  ])('%s round-trips', (hash, r) => {
    expect(parseRoute(hash)).toEqual(r);
    // Compares routes rather than hash strings, since the text may differ: '' parses to the
    // dashboard, which is written back as '#/dashboard'.
    expect(parseRoute(routeHash(r))).toEqual(r);
  });

  // Id 0 is an integer but not a valid user, 'x' parses to NaN, and -1 is below the range for a
  // role.
  it.each([
    ['#/user/0', 'users'],
    ['#/user/x', 'users'],
    ['#/role/-1', 'catalogue'],
    ['#/nowhere', 'dashboard'],
  ])('%s falls back to %s', (hash, name) => {
    expect(parseRoute(hash).name).toBe(name);
  });
});
