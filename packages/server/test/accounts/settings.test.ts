/*
 * Tests what a signed-in user can change: nickname and avatar, password, mobile number and WeChat
 * binding. The app and its in-memory WeChat and Apple providers are shared variables, rebuilt
 * before each test, and tests register WeChat codes on the same object that the app consults.
 * Accounts are mostly made directly through signedInUser, changes go through the API, and `info`
 * reads the result back. Changing the number is a two-step exchange in which the first step must
 * be passed before the second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode } from '@zelmora/protocol';
import { createFakeApple } from '../../src/providers/apple/fake.ts';
import { createFakeWechat } from '../../src/providers/wechat/fake.ts';
import { AccountText, SettingsText } from '../../src/services/account-texts.ts';
import { hashPassword } from '../../src/services/passwords.ts';
import { SmsText } from '../../src/services/sms-codes.ts';
import { makeAccountsApp, type AccountsTestApp } from './setup.ts';

/**
 * Every upload here uses these same bytes; only the owner and the upload type differ.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const A = '13800138000';
const B = '13900139000';
const C = '13700137000';

let t: AccountsTestApp;
let wechat: ReturnType<typeof createFakeWechat>;
let apple: ReturnType<typeof createFakeApple>;
beforeEach(async () => {
  wechat = createFakeWechat();
  apple = createFakeApple();
  // The fakes have to exist before the app is built, because they are handed to it. They take the
  // place of the configured providers.
  t = await makeAccountsApp({ providers: { wechat, apple } });
});
afterEach(async () => t.close());

/**
 * Stores the image through the service, without an HTTP request, and returns the stored path,
 * which is the form `save` expects as an avatar.
 */
const upload = async (userId: number, type: number) => (await t.services.uploads.save(userId, type, PNG, { mime: 'image/png', ext: 'png' })).file_path;
/**
 * Returns the whole body, so callers can read either the data or just the code that tells whether
 * the session is alive.
 */
const info = async (token: string) => (await t.call('/Api/User/info', {}, { token })).body;

describe('save', () => {
  it('trims the nickname and takes 1 to 15 units without control characters', async () => {
    const { token } = await t.signedInUser();
    // The second item is either the name to be stored or the refusal text. The family emoji takes
    // 8 UTF-16 units and fits. The last case starts with U+202E, which reverses the display of the
    // text after it and is refused like a control character.
    const cases: [string, string | null][] = [
      ['  小明  ', '小明'],
      ['名'.repeat(15), '名'.repeat(15)],
      // A family emoji is joined by U+200D, which is not a control character.
      ['👨‍👩‍👧', '👨‍👩‍👧'],
      ['', SettingsText.NO_NICKNAME],
      ['   ', SettingsText.NO_NICKNAME],
      ['名'.repeat(16), SettingsText.NICKNAME_LONG],
      ['a\u0007b', SettingsText.NICKNAME_CHARS],
      ['a\nb', SettingsText.NICKNAME_CHARS],
      ['\u202egnp.exe', SettingsText.NICKNAME_CHARS],
    ];
    for (const [nickname, want] of cases) {
      const before = (await info(token)).data.nickname;
      const { body } = await t.call('/Api/User/save', { nickname }, { token });
      // Tells success from refusal: '  小明  ' trimmed equals the wanted '小明', while for 16
      // characters the wanted value is an error text and cannot match. A refused name must leave
      // the old one in place.
      if (want === nickname.trim()) {
        expect(body, nickname).toMatchObject({ code: 0, data: SettingsText.SAVED });
        expect((await info(token)).data.nickname).toBe(want);
      } else {
        expect(body, nickname).toMatchObject({ code: 400, data: want });
        expect((await info(token)).data.nickname).toBe(before);
      }
    }
  });

  it("takes as avatar only the user's own avatar upload", async () => {
    const { user, token } = await t.signedInUser();
    const other = await t.signedInUser();
    const own = await upload(user.id, 1);
    // In order: another user's avatar, the user's own upload of a different type, a foreign
    // address, two altered forms of the valid path, and an empty value. The path has to match
    // exactly; one that merely contains it is not enough.
    const refused = [
      await upload(other.user.id, 1),
      await upload(user.id, 5),
      'https://evil.example/a.png',
      `/cdn/${own}`,
      `../${own}`,
      '',
    ];
    for (const headimgurl of refused) {
      expect((await t.call('/Api/User/save', { headimgurl }, { token })).body, headimgurl).toMatchObject({ code: 400, data: SettingsText.BAD_AVATAR });
    }
    // A missing field and an empty one differ: with nothing sent there is nothing to save, while
    // an empty avatar is a bad avatar.
    expect((await t.call('/Api/User/save', {}, { token })).body.data).toBe(SettingsText.NOTHING_TO_SAVE);
    expect((await t.call('/Api/User/save', { headimgurl: own }, { token })).body.code).toBe(0);
    expect((await info(token)).data.headimgurl).toBe(own);
  });
});

describe('change_password', { timeout: 30_000 }, () => {
  const change = (token: string, old_password: string, new_password: string) => t.call('/Api/User/change_password', { old_password, new_password }, { token });

  it('checks the old password and the new one, and signs out every other session', async () => {
    const { user, token } = await t.signedInUser({ mobile: A, password_hash: await hashPassword('old-pass-1') });
    // A second session of the same user, standing for another device.
    const elsewhere = await t.services.sessions.create(user.id);
    // Lengths 7 and 17 are refused, so the minimum is stricter than at registration, which takes
    // 6. The last two have a valid length but are too easy to guess: a common sequence and the
    // account's own number.
    const cases: [string, string, string][] = [
      ['old-pass-1', 'short-7', SettingsText.NEW_PASSWORD_LENGTH],
      ['old-pass-1', 'x'.repeat(17), SettingsText.NEW_PASSWORD_LENGTH],
      ['', 'new-pass-2', SettingsText.NO_OLD_PASSWORD],
      ['old-pass-2', 'new-pass-2', SettingsText.OLD_PASSWORD_WRONG],
      ['old-pass-1', '12345678', AccountText.COMMON_PASSWORD],
      ['old-pass-1', A, AccountText.COMMON_PASSWORD],
    ];
    for (const [oldPw, newPw, want] of cases) expect((await change(token, oldPw, newPw)).body, `${oldPw}/${newPw}`).toMatchObject({ code: 400, data: want });
    // Refused attempts must not sign out anyone; the other session ends only with a successful
    // change.
    expect((await info(elsewhere)).code).toBe(0);

    expect((await change(token, 'old-pass-1', 'new pass 2')).body).toMatchObject({ code: 0, data: SettingsText.PASSWORD_CHANGED });
    // The session that made the change goes on, while the one opened elsewhere is ended.
    expect((await info(token)).code).toBe(0);
    expect((await info(elsewhere)).code).toBe(ResultCode.NOT_SIGNED_IN);
    expect((await t.call('/Api/Index/login', { username: A, password: 'old-pass-1' })).body.data).toBe(AccountText.LOGIN_FAILED);
    expect((await t.call('/Api/Index/login', { username: A, password: 'new pass 2' })).body.code).toBe(0);
  });

  it('lets an account without a password set one with the old field empty', async () => {
    const { token } = await t.signedInUser({ mobile: A });
    expect((await info(token)).data.has_password).toBe(0);
    expect((await change(token, '', 'first-pass')).body.code).toBe(0);
    expect((await info(token)).data.has_password).toBe(1);
    // The empty old password was accepted only while the account had none. Now that one is set, it
    // must be given.
    expect((await change(token, '', 'second-pass')).body.data).toBe(SettingsText.NO_OLD_PASSWORD);
  });

  it('limits guesses of the old password from one session', async () => {
    const { token } = await t.signedInUser({ mobile: A, password_hash: await hashPassword('old-pass-1') });
    // Ten wrong guesses are each judged. The eleventh try is refused although its old password is
    // right, so the limit is applied before the password is compared.
    for (let i = 0; i < 10; i++) expect((await change(token, `guess-${i}`, 'new-pass-2')).body.data).toBe(SettingsText.OLD_PASSWORD_WRONG);
    expect((await change(token, 'old-pass-1', 'new-pass-2')).body.data).toBe(AccountText.TOO_MANY);
    // After 900 seconds the same correct request goes through.
    t.advance(900);
    expect((await change(token, 'old-pass-1', 'new-pass-2')).body.code).toBe(0);
  });
});

describe('change_mobile', () => {
  // The number means different things in each step: the current one in step 1, the new one in step
  // 2.
  const step = (token: string, n: 1 | 2, mobile: string, code: string | undefined) => t.call('/Api/User/change_mobile', { mobile, code, step: n }, { token });

  /** Passes step 1 for the account of `token` (bound to `mobile`). */
  async function proved(token: string, mobile: string) {
    const { code } = await t.sendCode(mobile, 2, { token });
    expect((await step(token, 1, mobile, code)).body.code).toBe(0);
    // Clears the 60-second gap between codes. The proof is therefore already 60 seconds old when
    // this returns, which counts for tests about its age.
    t.advance(60);
  }

  it('proves the current number, then binds a new one with a code sent to this account', async () => {
    const { user, token } = await t.signedInUser({ mobile: A });
    const { code } = await t.sendCode(A, 2, { token });
    // Naming another number fails without using up the code, which still has to work two lines
    // further down.
    expect((await step(token, 1, B, code)).body.data).toBe(SettingsText.NOT_CURRENT_MOBILE);
    // Picks a code that is certain to be wrong: 0000, or 0001 if 0000 happens to be the real one.
    expect((await step(token, 1, A, code === '0000' ? '0001' : '0000')).body.data).toBe(SmsText.CODE_WRONG);
    expect((await step(token, 1, A, code)).body).toMatchObject({ code: 0 });
    // A code that has been used is reported as invalid, not as wrong.
    expect((await step(token, 1, A, code)).body.data).toBe(SmsText.CODE_INVALID);

    // A type 3 code is sent only because step 1 has just been passed; without that proof the
    // request itself would be refused.
    const next = await t.sendCode(C, 3, { token });
    expect(next.body.code).toBe(0);
    expect((await step(token, 2, C, next.code)).body).toMatchObject({ code: 0, data: SettingsText.MOBILE_CHANGED });
    expect((await info(token)).data.username).toBe(C);
    expect((await t.services.users.findById(user.id))!.mobile).toBe(C);
    // The proof is spent with the change.
    t.advance(60);
    // A is free again after the change, so this refusal is about the missing proof and not about a
    // taken number.
    expect((await t.sendCode(A, 3, { token })).body.data).toBe(SmsText.PROVE_FIRST);
  });

  it('refuses the second step without a recent first step, for a taken number and with a code of another account', async () => {
    const me = await t.signedInUser({ mobile: A });
    const other = await t.signedInUser({ mobile: B });
    // No code was ever sent to C; the missing first step is reported before the code is
    // considered.
    expect((await step(me.token, 2, C, '1234')).body.data).toBe(SettingsText.PROVE_FIRST);

    await proved(me.token, A);
    await proved(other.token, B);
    expect((await step(me.token, 2, B, '1234')).body.data).toBe(AccountText.TAKEN);
    expect((await step(me.token, 2, A, '1234')).body.data).toBe(SettingsText.SAME_MOBILE);
    // The other account's code for C does not serve this account, and its tries are not spent by it.
    const theirs = await t.sendCode(C, 3, { token: other.token });
    // A type 3 code belongs to the account that asked for it. For this account no such code
    // exists, so the answer is invalid, and the rightful account can still use it right after.
    expect((await step(me.token, 2, C, theirs.code)).body.data).toBe(SmsText.CODE_INVALID);
    expect((await step(other.token, 2, C, theirs.code)).body.code).toBe(0);

    const late = await t.signedInUser({ mobile: '13600136000' });
    await proved(late.token, '13600136000');
    const code = await t.sendCode('13500135000', 3, { token: late.token });
    // The proof is now 660 seconds old, 60 from the helper and 600 here. The code has expired too,
    // but the reply names the proof because that is checked first.
    t.advance(600);
    expect((await step(late.token, 2, '13500135000', code.code)).body.data).toBe(SettingsText.PROVE_FIRST);
  });

  it('refuses bad input, a wrong type of code and an account without a number', async () => {
    const { token } = await t.signedInUser({ mobile: A });
    const guest = await t.signedInUser();
    // The cast gets a step number past the type of the helper, which allows only 1 and 2.
    expect((await step(token, 3 as 1, A, '1234')).body.data).toBe(SettingsText.BAD_STEP);
    expect((await step(token, 1, '1380013800', '1234')).body.data).toBe(AccountText.BAD_MOBILE_BIND);
    expect((await step(token, 1, A, '')).body.data).toBe(AccountText.NO_CODE);
    expect((await step(guest.token, 1, A, '1234')).body.data).toBe(SettingsText.NO_MOBILE_YET);
    // Sent to the right number but as a sign-in code of type 4, so it cannot prove the number for
    // a change.
    const login = await t.sendCode(A, 4);
    expect((await step(token, 1, A, login.code)).body.data).toBe(SmsText.CODE_INVALID);
  });
});

describe('bind_wechat and unbind_wechat', () => {
  const bind = (token: string, code: string) => t.call('/Api/User/bind_wechat', { code }, { token });
  const unbind = (token: string) => t.call('/Api/User/unbind_wechat', {}, { token });

  it('binds an identity no other account has, once, answering a refusal below 0 as the app expects', async () => {
    const { token } = await t.signedInUser({ mobile: A });
    const other = await t.signedInUser({ mobile: B });
    wechat.addCode('c-theirs', { openid: 'o-theirs', unionid: 'u-theirs' });
    expect((await bind(other.token, 'c-theirs')).body.code).toBe(0);

    // Refusals on this route carry code -1, where the other settings routes answer 400.
    expect((await bind(token, 'c-unknown')).body).toMatchObject({ code: -1, data: AccountText.WECHAT_BAD_CODE });
    // The openid is new, but the unionid is already bound elsewhere. WeChat gives one person the
    // same unionid across a developer's linked apps, so this counts as the same identity.
    wechat.addCode('c-same-union', { openid: 'o-other-app', unionid: 'u-theirs' });
    expect((await bind(token, 'c-same-union')).body.data).toBe(SettingsText.WECHAT_TAKEN);
    wechat.addCode('c-mine', { openid: 'o-mine', unionid: '' });
    expect((await bind(token, 'c-mine')).body).toMatchObject({ code: 0, data: SettingsText.WECHAT_BOUND });
    // The profile shows only a flag here: '1' when WeChat is bound and '' when it is not, never
    // the openid.
    expect((await info(token)).data.openid).toBe('1');
    wechat.addCode('c-again', { openid: 'o-mine-2', unionid: '' });
    // The account already has a WeChat identity, so a second one is refused even though nobody
    // else uses it.
    expect((await bind(token, 'c-again')).body.data).toBe(SettingsText.WECHAT_ALREADY);

    // The bound identity now signs this account in.
    wechat.addCode('c-login', { openid: 'o-mine', unionid: '' });
    const login = await t.call('/Api/Index/wechat_login', { code: 'c-login' });
    expect((await info(login.body.data)).data.username).toBe(A);
  });

  it('unbinds only while another way to sign in remains', async () => {
    wechat.addCode('c-1', { openid: 'o-1', unionid: '' });
    // The code is exchanged first, then registration type 4 creates an account from the openid.
    // WeChat is the only way into that account.
    await t.call('/Api/Index/wechat_login', { code: 'c-1' });
    const onlyWechat = (await t.call('/Api/Index/reg', { openid: 'o-1', type: 4 })).body.data as string;
    // Unbinding would lock the user out, so it is refused and the binding stays.
    expect((await unbind(onlyWechat)).body).toMatchObject({ code: -1, data: SettingsText.WECHAT_LAST_WAY });
    expect((await info(onlyWechat)).data.openid).toBe('1');

    const { user } = await t.signedInUser();
    // Both identities are linked through the service, giving an account that has no number or
    // password but can still be entered with Apple once WeChat is gone.
    await t.services.identities.linkApple(user.id, 'apple-sub');
    await t.services.identities.linkWechat(user.id, { openid: 'o-2', unionid: '' }, 'app');
    const withApple = await t.services.sessions.create(user.id);
    expect((await unbind(withApple)).body).toMatchObject({ code: 0, data: SettingsText.WECHAT_UNBOUND });
    expect((await info(withApple)).data.openid).toBe('');
    expect((await unbind(withApple)).body.data).toBe(SettingsText.WECHAT_NOT_BOUND);

    // A number is enough as the remaining way in, even without a password, since an SMS code can
    // sign the user in.
    const withNumber = await t.signedInUser({ mobile: A });
    wechat.addCode('c-3', { openid: 'o-3', unionid: '' });
    await bind(withNumber.token, 'c-3');
    expect((await unbind(withNumber.token)).body.code).toBe(0);
  });
});
