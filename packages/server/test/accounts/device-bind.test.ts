/*
 * Covers the life of a guest account through the HTTP API: sign-in by device identifiers, then
 * binding a mobile number and password that turns it into a full account. A device secret reopens
 * a guest until the binding, and no longer afterwards. Each test gets its own app, and the order
 * of steps inside a test matters, because codes, the clock and stored users carry over from one
 * step to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountText } from '../../src/services/account-texts.ts';
import { makeAccountsApp, type AccountsTestApp } from './setup.ts';

const A = '13800138000';
/**
 * A request with every identifier blank; `device` spreads the given ones over it, so a test names
 * only what it cares about.
 */
const NONE = { imei: '', idfa: '', oaid: '', download_id: '', device_id: '', device_secret: '' };

let t: AccountsTestApp;
beforeEach(async () => (t = await makeAccountsApp()));
afterEach(async () => t.close());

const device = (ids: Partial<typeof NONE>) => t.call('/Api/Index/sign_in_device', { type: 7, ...NONE, ...ids });
const userOf = async (token: string) => (await t.call('/Api/User/info', {}, { token })).body.data;

describe('sign_in_device', () => {
  it('creates a guest account with a secret that signs it in again with a fresh token', async () => {
    const first = (await device({ idfa: 'IDFA-1', device_id: 'dev-1' })).body;
    expect(first.code).toBe(0);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(first.data.device_secret).toMatch(/^[\w-]{43}$/);
    const user = (await t.services.users.findById((await userOf(first.data.token)).id))!;
    expect(user).toMatchObject({ is_guest: 1, mobile: '', password_hash: '' });

    // The IDFA changes while the device id and secret stay: the same account opens, with a new
    // session token and the secret unchanged.
    const again = (await device({ idfa: 'IDFA-2', device_id: 'dev-1', device_secret: first.data.device_secret })).body;
    expect(again.data.token).not.toBe(first.data.token);
    expect(again.data.device_secret).toBe(first.data.device_secret);
    expect((await userOf(again.data.token)).id).toBe(user.id);
  });

  it('needs at least one real identifier; the zero IDFA of limited tracking is none', async () => {
    for (const ids of [{}, { idfa: '00000000-0000-0000-0000-000000000000' }, { imei: '  ' }]) {
      expect((await device(ids)).body, JSON.stringify(ids)).toEqual({ code: 400, data: AccountText.NO_DEVICE_ID, encrypt: 1 });
    }
    // Both devices report the same zero IDFA. If it counted as an identifier, the second would
    // land in the first one's account.
    const a = await device({ idfa: '00000000-0000-0000-0000-000000000000', device_id: 'dev-a' });
    const b = await device({ idfa: '00000000-0000-0000-0000-000000000000', device_id: 'dev-b' });
    expect((await userOf(a.body.data.token)).id).not.toBe((await userOf(b.body.data.token)).id);
    // Two users in total also shows that the refused requests above created none.
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(2);
  });
});

describe('bind_mobile', { timeout: 20_000 }, () => {
  const bind = (token: string, params: Record<string, unknown>) => t.call('/Api/User/bind_mobile', params, { token });

  it('binds a number with a type 4 code and a password; the guest becomes an account its device no longer opens', async () => {
    const { token: guest, device_secret } = (await device({ idfa: 'IDFA-1' })).body.data as { token: string; device_secret: string };
    const { code } = await t.sendCode(A, 4, { token: guest });
    expect((await bind(guest, { mobile: A, password: 'pass-123', code })).body).toEqual({ code: 0, data: '', encrypt: 1 });
    // The guest's token is used again on purpose: binding keeps the session and the account id.
    const info = await userOf(guest);
    expect(info).toMatchObject({ username: A, has_password: 1 });
    expect((await t.services.users.findById(info.id))!.is_guest).toBe(0);
    expect((await t.call('/Api/Index/login', { username: A, password: 'pass-123' })).body.code).toBe(0);

    // Device sign-in opens guests only: not even the secret opens the bound account now.
    const next = await device({ idfa: 'IDFA-1', device_secret });
    // The old secret is not refused; the device gets a new guest account with a secret of its own.
    expect(next.body.data.device_secret).not.toBe(device_secret);
    expect((await userOf(next.body.data.token)).id).not.toBe(info.id);
  });

  it('refuses without sign-in, bad input, a wrong code, a number of another account and a second number', async () => {
    expect((await t.call('/Api/User/bind_mobile', { mobile: A, password: 'pass-123', code: '1234' })).body.code).toBe(-100);
    const { token } = await t.signedInUser();
    // Gives the number in the TAKEN case an owner.
    await t.services.users.create({ mobile: '13900139000' });
    // Each row spoils one thing. Passwords of 5 and 17 characters fail while the 8 of `pass-123`
    // pass, and the last row is well formed but no code has been requested yet, so the real code
    // must be sent only after this loop.
    const cases: [Record<string, unknown>, string][] = [
      [{ mobile: '12345', password: 'pass-123', code: '1234' }, AccountText.BAD_MOBILE_BIND],
      [{ mobile: A, password: '12345', code: '1234' }, AccountText.PASSWORD_LENGTH_BIND],
      [{ mobile: A, password: 'x'.repeat(17), code: '1234' }, AccountText.PASSWORD_LENGTH_BIND],
      [{ mobile: A, password: 'pass-123', code: '' }, AccountText.NO_CODE],
      [{ mobile: '13900139000', password: 'pass-123', code: '1234' }, AccountText.TAKEN],
      [{ mobile: A, password: 'pass-123', code: '1234' }, '验证码已失效，请重新获取'],
    ];
    for (const [params, want] of cases) expect((await bind(token, params)).body, JSON.stringify(params)).toMatchObject({ code: 400, data: want });

    const { code } = await t.sendCode(A, 4);
    // Succeeding here shows that the refusals above left the account without a number.
    expect((await bind(token, { mobile: A, password: 'pass-123', code })).body.code).toBe(0);
    t.advance(60);
    const other = await t.sendCode('13700137000', 4);
    // The code is genuine and sent for this very number, so the refusal comes from the number
    // already bound.
    expect((await bind(token, { mobile: '13700137000', password: 'pass-123', code: other.code })).body.data).toBe(AccountText.HAS_MOBILE);
  });
});
