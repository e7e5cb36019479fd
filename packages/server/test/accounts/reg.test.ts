/*
 * Covers creating accounts and getting into them by password through the HTTP API: registration,
 * login, the check for a taken number, and recovery. Each test gets its own app, so accounts,
 * limits and codes do not carry over. Codes come from the in-memory SMS gateway, and waiting is
 * done by advancing the app's clock. The type of a registration and the type of an SMS code are
 * separate numberings, which matters when pairing them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountText } from '../../src/services/account-texts.ts';
import { DEFAULT_AVATAR } from '../../src/services/users.ts';
import { makeAccountsApp, type AccountsTestApp } from './setup.ts';

const A = '13800138000';

describe('reg', { timeout: 20_000 }, () => {
  let t: AccountsTestApp;
  beforeEach(async () => (t = await makeAccountsApp()));
  afterEach(async () => t.close());

  it('type 1 signs a new number in with a fresh account, and later sign-ins with a fresh token', async () => {
    // Registration type 1 is paired with SMS code type 4; the two numbers do not match by design
    // of the API.
    const first = await t.sendCode(A, 4);
    const a = await t.call('/Api/Index/reg', { mobile: A, code: first.code, type: 1 });
    expect(a.body.code).toBe(0);
    // The data of a successful registration is the session token itself, as a plain string.
    const info = await t.call('/Api/User/info', {}, { token: a.body.data });
    expect(info.body.data).toMatchObject({ username: A, nickname: expect.stringMatching(/^用户\d{6}$/), headimgurl: DEFAULT_AVATAR, has_password: 0 });
    expect(info.body.data.nickname).not.toContain(A.slice(-4));

    t.advance(60);
    const second = await t.sendCode(A, 4);
    const b = await t.call('/Api/Index/reg', { mobile: A, code: second.code, type: 1 });
    expect(b.body.code).toBe(0);
    expect(b.body.data).not.toBe(a.body.data);
    // The same id shows that the second sign-in found the account by its number instead of
    // creating another.
    expect((await t.call('/Api/User/info', {}, { token: b.body.data })).body.data.id).toBe(info.body.data.id);
    // The earlier token stays valid: signing in elsewhere does not sign the user out.
    expect((await t.call('/Api/User/info', {}, { token: a.body.data })).body.code).toBe(0);
  });

  it('type 0 registers with a password and the invite code, and the password then signs in', async () => {
    const { code } = await t.sendCode(A, 0, { path: '/Api/Mobile/sms' });
    const reg = await t.call('/Api/Index/reg', { mobile: A, password: 'secret 12', code, type: 0, invite_code: 'INV42' });
    expect(reg.body.code).toBe(0);
    const user = (await t.services.users.findByMobile(A))!;
    expect(user).toMatchObject({ invite_code: 'INV42', is_guest: 0 });
    // The stored value carries its scrypt parameters in front, so this prefix check fails as soon
    // as those settings change.
    expect(user.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(user.password_hash).not.toContain('secret');

    const login = await t.call('/Api/Index/login', { username: A, password: 'secret 12' });
    expect(login.body.code).toBe(0);
    expect(login.body.data).not.toBe(reg.body.data);
    // The password is used exactly as sent, spaces included.
    expect((await t.call('/Api/Index/login', { username: A, password: 'secret 12 ' })).body.data).toBe(AccountText.LOGIN_FAILED);
  });

  it('type 0 refuses bad input before using the code, and a number that has an account', async () => {
    const { code } = await t.sendCode(A, 0);
    // All cases share one code, and none may use it up, or the successful registration further
    // down would fail. Passwords of 5 and 17 characters fall just outside the accepted 6 to 16,
    // and the user's own number counts as a common password.
    const cases: [Record<string, unknown>, string][] = [
      [{ mobile: '1380013800', password: '123456', code }, AccountText.BAD_MOBILE],
      [{ mobile: A, password: '12345', code }, AccountText.PASSWORD_LENGTH],
      [{ mobile: A, password: '12345678901234567', code }, AccountText.PASSWORD_LENGTH],
      [{ mobile: A, password: '123456', code: '' }, AccountText.NO_CODE],
      [{ mobile: A, password: 'password', code }, AccountText.COMMON_PASSWORD],
      [{ mobile: A, password: A, code }, AccountText.COMMON_PASSWORD],
    ];
    for (const [params, want] of cases) expect((await t.call('/Api/Index/reg', { ...params, type: 0 })).body.data).toBe(want);
    // Six Chinese characters are six units: accepted.
    expect((await t.call('/Api/Index/reg', { mobile: A, password: '春眠不觉晓', code, type: 0 })).body.data).toBe(AccountText.PASSWORD_LENGTH);
    // The previous password has five characters and is refused, this one has six. Counting UTF-8
    // bytes would turn that round: 15 bytes would fit and 18 would be too long.
    expect((await t.call('/Api/Index/reg', { mobile: A, password: '春眠不觉晓处', code, type: 0 })).body.code).toBe(0);
    // The code is already spent, yet the answer is about the account, so an existing account is
    // noticed before the code is checked.
    expect((await t.call('/Api/Index/reg', { mobile: A, password: '123456', code, type: 0 })).body.data).toBe(AccountText.REGISTERED);
  });

  it('refuses an unknown type', async () => {
    // Type 4 is left out because it registers a WeChat identity. The code 1234 was never sent, so
    // the type must be judged before the code.
    for (const type of [2, 3, 5, 6, 7, 'x', undefined]) {
      expect((await t.call('/Api/Index/reg', { mobile: A, code: '1234', type })).body).toMatchObject({ code: 400, data: AccountText.BAD_TYPE });
    }
  });
});

describe('password login, check_user and recovery', { timeout: 20_000 }, () => {
  let t: AccountsTestApp;
  beforeEach(async () => (t = await makeAccountsApp()));
  afterEach(async () => t.close());

  // Creates the account for A with a password and returns its session token. The clock then moves
  // 60 seconds so that the caller can request another code for A at once.
  async function registered(password = 'old-pass') {
    const { code } = await t.sendCode(A, 0);
    const reg = await t.call('/Api/Index/reg', { mobile: A, password, code, type: 0 });
    t.advance(60);
    return reg.body.data as string;
  }

  it('answers the same message for an unknown number, a wrong password and an account without one', async () => {
    await registered();
    await t.services.users.create({ mobile: '13900139000' });
    // The entire body is compared, so none of the five cases can be told from another by its
    // reply, not even the malformed number or the empty password.
    for (const [username, password] of [[A, 'wrong-pass'], ['13700137000', 'old-pass'], ['13900139000', 'old-pass'], ['abc', 'old-pass'], [A, '']]) {
      expect((await t.call('/Api/Index/login', { username, password })).body, `${username}/${password}`).toEqual({ code: 400, data: AccountText.LOGIN_FAILED, encrypt: 1 });
    }
  });

  it('slows password attempts on a number from one address down', async () => {
    await registered();
    // Three guesses sent together are all judged, and a fourth without any clock movement is
    // refused. One second later a guess is judged again.
    const guesses = await Promise.all(Array.from({ length: 3 }, (_, i) => t.call('/Api/Index/login', { username: A, password: `guess-${i}` })));
    expect(guesses.map((g) => g.body.data)).toEqual(Array(3).fill(AccountText.LOGIN_FAILED));
    expect((await t.call('/Api/Index/login', { username: A, password: 'guess-x' })).body.data).toBe(AccountText.TOO_MANY);
    t.advance(1);
    expect((await t.call('/Api/Index/login', { username: A, password: 'guess-y' })).body.data).toBe(AccountText.LOGIN_FAILED);
  });

  it('check_user answers 0 only for a number without an account', async () => {
    await t.services.users.create({ mobile: A });
    expect((await t.call('/Api/Index/check_user', { mobile: '13900139000' })).body.code).toBe(0);
    expect((await t.call('/Api/Index/check_user', { mobile: A })).body).toMatchObject({ code: 400, data: AccountText.REGISTERED });
  });

  it('recovery replaces the password with a type 1 code and signs every session out', async () => {
    const oldToken = await registered();
    // No code was sent to this number; the missing account is reported before the code is looked
    // at.
    expect((await t.call('/Api/Index/find', { mobile: '13900139000', password: 'new-pass', code: '1234' })).body.data).toBe(AccountText.NOT_REGISTERED);
    const wrongType = await t.sendCode(A, 4);
    // Recovery needs a type 1 code. The type 4 code is right for the number but counts as invalid
    // here, not as a wrong guess.
    expect((await t.call('/Api/Index/find', { mobile: A, password: 'new-pass', code: wrongType.code })).body.data).toBe('验证码已失效，请重新获取');
    t.advance(60);
    const { code } = await t.sendCode(A, 1, { path: '/Api/Mobile/sms' });
    expect((await t.call('/Api/Index/find', { mobile: A, password: 'new-pass', code })).body.code).toBe(0);
    // A session opened before the recovery no longer works, so whoever held the old password is
    // signed out as well.
    expect((await t.call('/Api/User/info', {}, { token: oldToken })).body.code).toBe(-100);
    expect((await t.call('/Api/Index/login', { username: A, password: 'old-pass' })).body.data).toBe(AccountText.LOGIN_FAILED);
    expect((await t.call('/Api/Index/login', { username: A, password: 'new-pass' })).body.code).toBe(0);
  });
});
