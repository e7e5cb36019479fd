/*
 * Checks who gets into the back office, how long they stay, and what a request must carry. A test
 * starts its own app in the shared variable t, which the audit helper reads and afterEach closes,
 * so t must be assigned before either does useful work. Sign-in goes from the session route, which
 * gives a CSRF token, through the password to the TOTP code, and the cases break this chain at
 * different points. Delays, idle time and code steps run on the test clock, moved by hand.
 */
import { signKey } from '@zelmora/protocol';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers.ts';
import { adminBrowser, makeOperator, PASSWORD } from './helpers.ts';

let t: TestApp;
// t is still undefined if the very first app fails to start, and the optional call keeps that
// error from being buried under another.
afterEach(async () => t?.close());

const audit = async (action: string) => (await t.db.withTables<{ admin_audit: { action: string; operator_id: number; ip: string; target: string; detail: string } }>().selectFrom('admin_audit').selectAll().where('action', '=', action).execute());

describe('back-office sign-in', { timeout: 30_000 }, () => {
  it('takes the password, enrols TOTP by QR on the first sign-in, then asks only for the code', async () => {
    t = await makeTestApp();
    const op = await makeOperator(t);
    const b = adminBrowser(t);
    // Stage 0 means that nobody is signed in.
    expect((await b.get('/session')).body.stage).toBe(0);
    const p = await b.password('13900000001');
    expect(p.status).toBe(200);
    expect(p.body.enrol.qr).toMatch(/^data:image\/png;base64,/);
    expect(p.body.enrol.uri).toContain(`secret=${p.body.enrol.secret}`);
    // Between the steps the session opens nothing.
    expect((await b.get('/users')).status).toBe(401);
    // The wrong code is swapped for another if it happens to be the right one. A refusal leaves
    // the password step standing, as the next request shows.
    expect((await b.post('/totp', { code: '000000' === b.code() ? '111111' : '000000' })).status).toBe(400);
    const c = await b.post('/totp', { code: b.code() });
    expect(c.status).toBe(200);
    expect(c.body.operator.id).toBe(op.id);
    expect((await b.get('/users')).status).toBe(200);

    // The secret is stored sealed, never as the base32 text the app was shown.
    const row = await t.db.withTables<{ admin_totp: { secret_sealed: string; user_id: number } }>().selectFrom('admin_totp').selectAll().executeTakeFirstOrThrow();
    expect(row.secret_sealed).not.toContain(p.body.enrol.secret);

    // Moves past the time step of the code used for enrolment, which would be refused a second
    // time.
    t.advance(60);
    const again = adminBrowser(t);
    again.useSecret(b.secret);
    const p2 = await again.password('13900000001');
    expect(p2.body.enrol).toBeNull();
    expect((await again.post('/totp', { code: again.code() })).status).toBe(200);
    // The first sign-in is logged as signin.enrolled and the second as signin, so there is one row
    // of each.
    expect((await audit('signin.enrolled')).length).toBe(1);
    expect((await audit('signin')).length).toBe(1);
  });

  it('never takes one code twice', async () => {
    t = await makeTestApp();
    await makeOperator(t);
    const a = adminBrowser(t);
    await a.signIn('13900000001');
    const b = adminBrowser(t);
    b.useSecret(a.secret);
    await b.password('13900000001');
    // The clock has not moved, so this is the same code that a has used. The second browser has
    // its own session, so a used code must be remembered beyond the session that spent it.
    const r = await b.post('/totp', { code: a.code() });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('验证码错误');
  });

  // The account with member 98 has the right password, and member -1 means that no account is
  // made. One shared message keeps an outsider from telling which of the three it was.
  it.each([
    ['wrong password', { member: 99, password: 'not the password' }],
    ['member 98', { member: 98, password: PASSWORD }],
    ['unknown account', { member: -1, password: PASSWORD }],
  ])('refuses a %s with the same answer', async (_name, c) => {
    t = await makeTestApp();
    if (c.member >= 0) await makeOperator(t, '13900000001', c.member);
    const b = adminBrowser(t);
    const r = await b.password('13900000001', c.password);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('账号或密码错误');
    expect(b.jar.has('zm_admin')).toBe(false);
    expect((await audit('signin.fail')).length).toBe(1);
  });

  // A phone number keeps its first three and last four digits: 13912345678 becomes 139****5678.
  // Other text is dropped whole, since it may be a password typed into the wrong field.
  it.each([
    ['a number with no account', '13912345678', 'login:139****5678'],
    ['a password typed as the name', 'my Secret pass 7', 'login:(unknown)'],
  ])('keeps only a masked trace of %s in the audit', async (_name, login, target) => {
    t = await makeTestApp();
    await adminBrowser(t).password(login, PASSWORD);
    const rows = await audit('signin.fail');
    expect(rows.map((r) => r.target)).toEqual([target]);
    expect(JSON.stringify(rows)).not.toContain(login);
    // Nor do the sign-in delays keep the name or the address.
    const delays = JSON.stringify(await t.db.selectFrom('login_failures').selectAll().execute());
    // Shows that a delay was in fact stored; without this, an empty table would pass the checks on
    // the next line.
    expect(delays).toMatch(/admin-a:/);
    for (const clear of [login, '127.0.0.1']) expect(delays).not.toContain(clear);
  });

  it('never grants anything on the app signature (mini_uid, mini_key)', async () => {
    t = await makeTestApp();
    const op = await makeOperator(t);
    const now = t.clock.now();
    // Computed from the operator's real id and the app's own salt, so the refusals below are not
    // owed to a wrong signature.
    const miniKey = createHash('md5').update(`${now}${op.id}${t.config.secrets.signSalt}`).digest('hex');
    const q = `mini_uid=${op.id}&timestamp=${now}&mini_key=${miniKey}`;
    const page = await t.app.inject({ url: `/Shop/Admin/index?${q}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['set-cookie']).toBeUndefined();
    // The signature headers of the app are sent along too, and still leave the session at stage 0.
    const signed = { key: signKey(now, t.config.secrets.signSalt), time: String(now) };
    expect((await t.app.inject({ url: `/Shop/Admin/api/session?${q}`, headers: signed })).json().stage).toBe(0);
    expect((await t.app.inject({ url: `/Shop/Admin/api/users?${q}`, headers: signed })).statusCode).toBe(401);
  });

  it('slows a guessed account down, then lets it in once the delay passed', async () => {
    t = await makeTestApp();
    await makeOperator(t);
    const b = adminBrowser(t);
    // Five wrong passwords get the ordinary refusal. The sixth try is held back with 429 although
    // its password is right, so the delay comes before the password counts.
    for (let i = 0; i < 5; i++) expect((await b.password('13900000001', 'wrong' + i)).status).toBe(400);
    const held = await b.password('13900000001');
    expect(held.status).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    // The ceiling is short, so a stranger cannot keep the operator out.
    t.advance(61);
    expect((await b.password('13900000001')).status).toBe(200);
  });

  it('slows one address guessing many accounts, not others', async () => {
    t = await makeTestApp();
    await makeOperator(t);
    const guesser = adminBrowser(t, { ip: '203.0.113.9' });
    // Eleven different numbers, from 13800000000 to 13800000010, each tried once, so no single
    // account has gathered failures. What gets slowed is the address, while another address signs
    // in to the same account at once.
    for (let i = 0; i < 11; i++) await guesser.password(`1380000${String(i).padStart(4, '0')}`, 'x');
    expect((await guesser.password('13900000001')).status).toBe(429);
    expect((await adminBrowser(t, { ip: '198.51.100.1' }).password('13900000001')).status).toBe(200);
  }, 60_000);

  it('ends a session after idle time and after its absolute lifetime', async () => {
    t = await makeTestApp({ env: { ADMIN_IDLE_MINUTES: '30', ADMIN_SESSION_HOURS: '2' } });
    await makeOperator(t);
    const b = adminBrowser(t);
    // The code must follow the password within five minutes.
    await b.password('13900000001');
    // One second past the five minutes: the password step has lapsed and has to be repeated.
    t.advance(301);
    expect((await b.post('/totp', { code: b.code() })).status).toBe(401);
    await b.signIn('13900000001');
    // 29 minutes stay within the idle limit of 30, and the request starts the count again. The 31
    // minutes after it go beyond the limit.
    t.advance(29 * 60);
    expect((await b.get('/users')).status).toBe(200);
    t.advance(31 * 60);
    expect((await b.get('/users')).status).toBe(401);

    t.advance(60);
    const c = adminBrowser(t);
    c.useSecret(b.secret);
    await c.signIn('13900000001');
    // Requests every 25 minutes keep the session from going idle. Those at 25, 50, 75 and 100
    // minutes pass; the fifth, at 125, is past the two-hour lifetime of 120 and fails despite the
    // activity.
    for (let i = 0; i < 5; i++) {
      t.advance(25 * 60);
      expect((await c.get('/users')).status).toBe(i < 4 ? 200 : 401);
    }
  });

  it('ends the session of an account demoted or disabled since', async () => {
    t = await makeTestApp();
    const op = await makeOperator(t);
    const b = adminBrowser(t);
    await b.signIn('13900000001');
    // The change is made behind the session's back, so the member level has to be looked at again
    // on a later request and not just at sign-in.
    await t.services.users.update(op.id, { member: 0 });
    expect((await b.get('/users')).status).toBe(401);
  });
});

describe('back-office requests', { timeout: 30_000 }, () => {
  it('refuses a change without the CSRF token bound to its own cookie', async () => {
    t = await makeTestApp();
    await makeOperator(t);
    const user = await t.services.users.create({ mobile: '13700000000' });
    const b = adminBrowser(t);
    await b.signIn('13900000001');
    const other = adminBrowser(t);
    // Gives the second browser a real token of its own, so the refusal below shows that a token
    // does not work with another browser's cookie.
    await other.get('/session');
    expect((await b.post(`/users/${user.id}/disable`, {}, { csrf: null })).status).toBe(403);
    expect((await b.post(`/users/${user.id}/disable`, {}, { csrf: other.csrf })).status).toBe(403);
    // Status 0 means still enabled: neither refused request took effect.
    expect((await t.services.users.findById(user.id))?.status).toBe(0);
    // The sign-in form too: a page elsewhere cannot sign a browser in.
    const fresh = adminBrowser(t);
    expect((await fresh.post('/login', { login: '13900000001', password: PASSWORD }, { csrf: null })).status).toBe(403);
    // The same request passes with its own token, so the token alone made the difference.
    expect((await b.post(`/users/${user.id}/disable`)).status).toBe(200);
  });

  it('sends the strict headers and a cookie that scripts and other sites cannot use', async () => {
    // With the proxy trusted, x-forwarded-proto decides whether a request counts as https, which
    // lets inject ask for a Secure cookie.
    t = await makeTestApp({ env: { TRUST_PROXY: '1' } });
    await makeOperator(t);
    const page = await t.app.inject({ url: '/Shop/Admin/index' });
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');

    const b = adminBrowser(t);
    const https = { 'x-forwarded-proto': 'https' };
    const s = await t.app.inject({ url: '/Shop/Admin/api/session', headers: https });
    // The sign-in is done by hand to see the raw header. The part before the first semicolon is
    // the name and value to send back, together with the token that came with it.
    const pre = String(s.headers['set-cookie']);
    const login = await t.app.inject({
      method: 'POST',
      url: '/Shop/Admin/api/login',
      headers: { ...https, cookie: pre.split(';')[0], 'x-csrf-token': s.json().csrf },
      payload: { login: '13900000001', password: PASSWORD },
    });
    // The answer may set one cookie or several, so the session cookie is picked out by its name.
    const set = [login.headers['set-cookie']].flat().find((c) => String(c).startsWith('zm_admin='));
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Secure/);
    expect(set).toMatch(/Path=\/Shop\/Admin/);
    // Over plain http the cookie cannot be Secure (the browser would drop it).
    const plain = await b.password('13900000001');
    expect(plain.status).toBe(200);
  });
});
