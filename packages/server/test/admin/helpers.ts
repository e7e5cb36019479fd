/*
 * Lets a test act as an operator at the back office without a real browser. The simulated browser
 * keeps its cookies, CSRF token and TOTP secret in one closure: answers update them and later
 * requests send them back. Signing in takes two steps in a fixed order, the password first and
 * then a code made from the secret that the first enrolment handed out.
 */
import { generateSync } from 'otplib';
import { hashPassword } from '../../src/services/passwords.ts';
import type { TestApp } from '../helpers.ts';

export const PASSWORD = 'correct horse battery';

/** A member-99 account with a password, as the command line makes one. */
export async function makeOperator(t: TestApp, mobile = '13900000001', member = 99) {
  return t.services.users.create({ mobile, member, password_hash: await hashPassword(PASSWORD) });
}

/** A browser of the back office: keeps its cookies and sends the CSRF token it was given. */
export function adminBrowser(t: TestApp, opts: { ip?: string } = {}) {
  const jar = new Map<string, string>();
  let csrf = '';
  let secret = '';

  async function request(method: 'GET' | 'POST', url: string, payload?: unknown, o: { csrf?: string | null; headers?: Record<string, string> } = {}) {
    const headers: Record<string, string> = { ...o.headers };
    if (jar.size) headers.cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    // Leaving csrf out sends the remembered token, null sends none, and a string is sent as given,
    // which lets a test try a foreign one.
    const token = o.csrf === undefined ? csrf : o.csrf;
    if (method === 'POST' && token) headers['x-csrf-token'] = token;
    const res = await t.app.inject({ method, url: '/Shop/Admin/api' + url, headers, payload: payload as never, remoteAddress: opts.ip ?? '127.0.0.1' });
    // The header may be absent, one string or an array; flat turns all three into a list.
    for (const c of [res.headers['set-cookie'] ?? []].flat()) {
      const [pair] = c.split(';');
      const [k, v] = pair.split('=');
      if (v === '' || /Max-Age=0/.test(c)) jar.delete(k);
      else jar.set(k, v);
    }
    const body = res.body ? res.json() : null;
    if (body && typeof body.csrf === 'string') csrf = body.csrf;
    return { status: res.statusCode, body, headers: res.headers };
  }

  const b = {
    jar,
    // Getters, because the values change after b is built; plain properties would stay at the
    // empty string.
    get csrf() {
      return csrf;
    },
    get secret() {
      return secret;
    },
    get: (url: string) => request('GET', url),
    post: (url: string, payload: unknown = {}, o?: { csrf?: string | null; headers?: Record<string, string> }) => request('POST', url, payload, o),
    async password(login: string, password = PASSWORD) {
      // The login form needs a CSRF token as well, and the session route hands out the first one.
      if (!csrf) await b.get('/session');
      const r = await b.post('/login', { login, password });
      // The secret is shown at enrolment alone, so another browser for the same account needs
      // useSecret before it can make a code.
      if (r.status === 200 && r.body.enrol) secret = r.body.enrol.secret;
      return r;
    },
    code: (at = t.clock.now(), s = secret) => generateSync({ secret: s, epoch: at }),
    /** Password, then the current code: a signed-in operator. */
    async signIn(login: string) {
      const p = await b.password(login);
      if (p.status !== 200) throw new Error(`password step: ${p.status} ${JSON.stringify(p.body)}`);
      const c = await b.post('/totp', { code: b.code() });
      if (c.status !== 200) throw new Error(`code step: ${c.status} ${JSON.stringify(c.body)}`);
      return c;
    },
    useSecret(s: string) {
      secret = s;
    },
  };
  return b;
}
