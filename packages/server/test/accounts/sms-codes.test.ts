/*
 * Tests the life of an SMS code in two halves: who may have one sent and how often, and then how
 * it is used, expires or is blocked. Codes are read from the in-memory gateway's outbox, and time
 * passes only by advancing the app's clock. Most tests use the HTTP API; a few call the code
 * service directly to choose the sender's IP or to race calls more closely. Each test starts with
 * a new app, so send limits and counters of wrong tries begin empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SmsText } from '../../src/services/sms-codes.ts';
import { makeAccountsApp, type AccountsTestApp } from './setup.ts';

const A = '13800138000';
const B = '13900139000';

describe('sending codes', () => {
  let t: AccountsTestApp;
  beforeEach(async () => (t = await makeAccountsApp()));
  afterEach(async () => t.close());

  it('texts a random 4-digit code on both path spellings and stores only a keyed hash of it', async () => {
    const a = await t.sendCode(A, 4);
    // The reply is compared in full, so the code cannot come back to the caller; it exists only in
    // the text message.
    expect(a.body).toEqual({ code: 0, data: '', encrypt: 1 });
    expect(a.code).toMatch(/^\d{4}$/);
    expect(t.sms.outbox.at(-1)!.text).toContain(a.code);
    const b = await t.sendCode(B, 4, { path: '/Api/Mobile/sms' });
    expect(b.body.code).toBe(0);
    const rows = await t.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
      // The code is looked for with its quotes, as a complete field value. Four bare digits could
      // turn up by chance inside the hash or the number.
      expect(JSON.stringify(row)).not.toContain(`"${row.mobile === A ? a.code : b.code}"`);
    }
  });

  it('applies the type rules', async () => {
    const { user, token } = await t.signedInUser({ mobile: A });
    await t.services.users.create({ mobile: B });
    const fresh = '13700137000';
    // The last item is 0 for a send that must succeed, otherwise the expected refusal text. This
    // user never proves the current number, so the type 3 rows also show that a taken number and
    // the own number are reported before the missing proof.
    const cases: [string, number, string | undefined, number | string][] = [
      [A, 0, undefined, SmsText.REGISTERED],
      [fresh, 0, undefined, 0],
      ['13600136000', 1, undefined, SmsText.NOT_REGISTERED],
      [A, 1, undefined, 0],
      // The current number: only its own account may have it texted.
      [A, 2, token, 0],
      [A, 2, undefined, SmsText.SIGN_IN_FIRST],
      [B, 2, token, SmsText.NOT_CURRENT],
      ['13500135000', 2, token, SmsText.NOT_CURRENT],
      // A new number: free, not the account's own, and only after the current one was proved.
      [B, 3, token, SmsText.TAKEN],
      [B, 3, undefined, SmsText.SIGN_IN_FIRST],
      [A, 3, token, SmsText.SAME_MOBILE],
      ['13400134000', 3, token, SmsText.PROVE_FIRST],
      ['13300133000', 4, undefined, 0],
      ['13200132000', 5, undefined, SmsText.BAD_TYPE],
      ['1380013800', 4, undefined, SmsText.BAD_MOBILE],
      ['11800138000', 4, undefined, SmsText.BAD_MOBILE],
      ['a13800138000', 4, undefined, SmsText.BAD_MOBILE],
    ];
    for (const [mobile, type, tok, want] of cases) {
      // Several rows use the same number, and successful sends to it must be 60 seconds apart.
      t.advance(60);
      const { body } = await t.sendCode(mobile, type, { token: tok });
      if (want === 0) expect(body.code, `${mobile}/${type}`).toBe(0);
      else expect(body, `${mobile}/${type}`).toMatchObject({ code: 400, data: want });
    }
    const rows = await t.db.selectFrom('sms_codes').select(['mobile', 'type', 'user_id']).execute();
    // A code for proving the current number is tied to the account that asked for it. The other
    // codes sent here have no owner and store 0.
    expect(rows.find((r) => r.type === 2)).toEqual({ mobile: A, type: 2, user_id: user.id });
    expect(rows.filter((r) => r.type !== 2).every((r) => r.user_id === 0)).toBe(true);
  });

  it('allows one send per 60 s and ten per day per number, across code types', async () => {
    // one address sends all of it here: its own day's limit is not what this tests
    await t.close();
    // The app made by beforeEach is closed first, and assigning the new one to t lets afterEach
    // close it. The first day here has 11 accepted sends, ten to A and one to B, so a limit of 20
    // stays out of the way.
    t = await makeAccountsApp({ env: { SMS_IP_DAILY_LIMIT: '20' } });
    expect((await t.sendCode(A, 4)).body.code).toBe(0);
    expect((await t.sendCode(A, 4)).body).toMatchObject({ code: 400, data: '发送过于频繁，请稍后再试' });
    expect((await t.sendCode(A, 0)).body).toMatchObject({ data: '发送过于频繁，请稍后再试' });
    // Pins the edge of the gap: after 59 seconds a send is still refused, one second later it is
    // accepted.
    t.advance(59);
    expect((await t.sendCode(A, 4)).body.data).toBe('发送过于频繁，请稍后再试');
    t.advance(1);
    expect((await t.sendCode(A, 4)).body.code).toBe(0);
    // Starts at 3 because two sends have already been accepted, so the loop ends with the tenth.
    for (let i = 3; i <= 10; i++) {
      t.advance(60);
      expect((await t.sendCode(A, 4)).body.code, `send ${i}`).toBe(0);
    }
    t.advance(60);
    expect((await t.sendCode(A, 4)).body).toMatchObject({ code: 400, data: SmsText.DAILY_LIMIT });
    expect((await t.sendCode(B, 4)).body.code).toBe(0);
    t.advance(86400);
    expect((await t.sendCode(A, 4)).body.code).toBe(0);
    // Ten from the first day and one after it. The refused requests never reached the gateway.
    expect(t.sms.outbox.filter((m) => m.mobile === A)).toHaveLength(11);
  });

  it('caps sends per IP and overall per day, giving back the number limits of a refused send', async () => {
    await t.close();
    t = await makeAccountsApp({ env: { SMS_IP_DAILY_LIMIT: '2', SMS_DAILY_LIMIT: '3' } });
    // Goes straight to the service, because there the sender's IP can be chosen for each call.
    const send = (mobile: string, ip: string) => t.services.codes.send({ mobile, type: 4, ip, userId: null });
    expect(await send('13000000001', '10.0.0.1')).toEqual({ ok: true });
    expect(await send('13000000002', '10.0.0.1')).toEqual({ ok: true });
    expect(await send('13000000003', '10.0.0.1')).toEqual({ ok: false, message: SmsText.DAILY_LIMIT });
    // The refused send took nothing from that number: another IP may send to it at once.
    expect(await send('13000000003', '10.0.0.2')).toEqual({ ok: true });
    // Both the number and the IP are new, but three accepted sends have filled the day's total,
    // which has its own message.
    expect(await send('13000000004', '10.0.0.3')).toEqual({ ok: false, message: SmsText.BUSY });
    expect(t.sms.outbox).toHaveLength(3);
  });

  it('reports a gateway failure', async () => {
    t.sms.failing = true;
    expect((await t.sendCode(A, 4)).body).toMatchObject({ code: 400, data: SmsText.SEND_FAILED });
  });
});

describe('using codes', () => {
  let t: AccountsTestApp;
  beforeEach(async () => (t = await makeAccountsApp()));
  afterEach(async () => t.close());

  // Signing in by code goes through registration type 1, which consumes a code of SMS type 4.
  const login = (code: string | undefined, mobile = A) => t.call('/Api/Index/reg', { mobile, code, type: 1 });

  it('accepts a code within 5 minutes, once', async () => {
    const { code } = await t.sendCode(A, 4);
    // One second before the limit. The next test uses 300 seconds, at which the code is already
    // refused.
    t.advance(299);
    expect((await login(code)).body.code).toBe(0);
    expect((await login(code)).body).toMatchObject({ code: 400, data: SmsText.CODE_INVALID });
  });

  it('refuses an expired code', async () => {
    const { code } = await t.sendCode(A, 4);
    t.advance(300);
    expect((await login(code)).body).toMatchObject({ code: 400, data: SmsText.CODE_INVALID });
  });

  it('forgets the old code when a new one is sent', async () => {
    const first = await t.sendCode(A, 4);
    t.advance(60);
    const second = await t.sendCode(A, 4);
    // Two random codes can be equal, once in 10,000 runs on average, and then the first would
    // rightly work, so the check is skipped. The wrong try also does not stop the second code from
    // working.
    if (first.code !== second.code) expect((await login(first.code)).body.data).toBe(SmsText.CODE_WRONG);
    expect((await login(second.code)).body.code).toBe(0);
  });

  it('binds a code to its number and its type', async () => {
    const registration = await t.sendCode(A, 0);
    const other = await t.sendCode(B, 4);
    // A registration code does not sign in, and one number's code does not serve another.
    expect((await login(registration.code)).body.data).toBe(SmsText.CODE_INVALID);
    // B has a sign-in code of its own, so a different one is a wrong guess. A had no sign-in code
    // at all, which is why the line before gives invalid instead.
    if (registration.code !== other.code) expect((await login(registration.code, B)).body.data).toBe(SmsText.CODE_WRONG);
    expect((await login(other.code, B)).body.code).toBe(0);
  });

  it('kills a code after five wrong tries, even when they arrive together', async () => {
    const { code } = await t.sendCode(A, 4);
    // Adds one and wraps round, so the result always differs from the real code: 0426 gives 0427,
    // and 9999 gives 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    // All twelve start together. If the count of tries were read first and written later, more
    // than five could slip through; exactly five judged and seven blocked shows that each try is
    // counted.
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(wrong)));
    expect(replies.filter((r) => r.body.data === SmsText.CODE_WRONG)).toHaveLength(5);
    expect(replies.filter((r) => r.body.data === SmsText.CODE_DEAD)).toHaveLength(7);
    // Even the right code is dead now. Only a new one helps, and it starts with its own tries.
    expect((await login(code)).body).toMatchObject({ code: 400, data: SmsText.CODE_DEAD });
    t.advance(60);
    const next = await t.sendCode(A, 4);
    expect((await login(next.code)).body.code).toBe(0);
  });

  it('gives exactly one session to concurrent correct submissions', async () => {
    const { code } = await t.sendCode(A, 4);
    // One submission may win. The other four find the code already used and get the same answer as
    // for any spent code.
    const replies = await Promise.all(Array.from({ length: 5 }, () => login(code)));
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.body.data === SmsText.CODE_INVALID)).toHaveLength(4);
    // Counting the rows shows that the losing requests left no extra session or second account
    // behind, which their replies alone would not reveal.
    expect(await t.db.selectFrom('sessions').select('id').execute()).toHaveLength(1);
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(1);
    // The same race one layer down, where the calls interleave at every query.
    t.advance(60);
    const next = await t.sendCode(A, 4);
    // Calls the service without HTTP in between, so the five attempts run as close together as
    // possible; still only one may consume the code.
    const used = await Promise.all(Array.from({ length: 5 }, () => t.services.codes.consume(A, 4, next.code!)));
    expect(used.filter((r) => r.ok)).toHaveLength(1);
  });
});
