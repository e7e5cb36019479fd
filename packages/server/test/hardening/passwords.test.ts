/*
 * Tests how password logins are bounded: `HashPool` limits how many hashes run and wait, and the
 * login throttle delays guesses by number and address. The pool and the delay formula are first
 * tested alone, then through `passwordLogin` on a test app. Time passes only through `t.advance`,
 * so waits are exact seconds, while the hashes made by the login tests are real and slow, which is
 * why those tests have long timeouts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MSG_TOO_FREQUENT } from '../../src/messages.ts';
import { AccountText } from '../../src/services/account-texts.ts';
import { HashPool, HashQueueFull } from '../../src/services/hash-pool.ts';
import { createLoginFailuresRepo } from '../../src/db/repos/login-failures.ts';
import { backoffDelay, createLoginThrottle } from '../../src/services/login-throttle.ts';
import { hashPassword } from '../../src/services/passwords.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';

const A = '13800138000';
let t: TestApp;
afterEach(async () => {
  await t?.close();
  // Closed once: a test without an app of its own must not close the last one again.
  t = undefined as unknown as TestApp;
});

describe('the password hashing bound', () => {
  it('runs a fixed number at once, queues a few and refuses the rest at once', async () => {
    const pool = new HashPool(1, 1);
    // Each job that starts adds its own release function here, so the length counts started jobs
    // and the test decides when one ends.
    const gates: (() => void)[] = [];
    const work = () => new Promise<string>((resolve) => gates.push(() => resolve('done')));
    const first = pool.run(work);
    const second = pool.run(work);
    await expect(pool.run(work)).rejects.toBeInstanceOf(HashQueueFull);
    expect(pool.load).toEqual({ running: 1, waiting: 1 });
    gates[0]();
    await expect(first).resolves.toBe('done');
    // The freed slot went straight to the one waiting.
    expect(pool.load).toEqual({ running: 1, waiting: 0 });
    // Two, not three: the refused job was never started.
    expect(gates).toHaveLength(2);
    gates[1]();
    await expect(second).resolves.toBe('done');
    expect(pool.load).toEqual({ running: 0, waiting: 0 });
  });

  it('answers a login beyond the queue with the throttle message and hashes nothing for a number without a password', async () => {
    t = await makeTestApp({ env: { PASSWORD_HASH_CONCURRENCY: '1', PASSWORD_HASH_QUEUE: '0' } });
    await t.services.users.create({ mobile: A, password_hash: await hashPassword('right-pass') });
    await t.services.users.create({ mobile: '13900139000' });
    const a = t.services.accounts;
    // The calls start in this order, so the first takes the single slot and the second finds no
    // queue. Different addresses keep the failure delays out of the result.
    const [held, refused, unknown, noPassword] = await Promise.all([
      a.passwordLogin(A, 'right-pass', '198.51.100.1'),
      a.passwordLogin(A, 'right-pass', '198.51.100.2'),
      a.passwordLogin('13700137000', 'any-pass', '198.51.100.3'),
      a.passwordLogin('13900139000', 'any-pass', '198.51.100.4'),
    ]);
    expect(held.ok).toBe(true);
    expect(refused).toEqual({ ok: false, message: MSG_TOO_FREQUENT });
    // Had these hashed, the one slot would have refused them too.
    expect(unknown).toEqual({ ok: false, message: AccountText.LOGIN_FAILED });
    // The answer matches the one for an unknown number, so the two cannot be told apart by
    // message.
    expect(noPassword).toEqual({ ok: false, message: AccountText.LOGIN_FAILED });
  }, 30_000);
});

describe('password login delays', () => {
  // The rows fit 2^(failures - free) seconds from the third failure on: 5 failures give 2^2 = 4,
  // and 30 would give 2^27, cut to `maxDelay`.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [5, 4],
    [30, 900],
  ])('%i failures of a pair of number and address wait %i s', (failures, seconds) => {
    expect(backoffDelay(failures, { free: 3, maxDelay: 900 })).toBe(seconds);
  });

  it('slow the guessing address down, never lock the owner out elsewhere, and pass once the delay is over', async () => {
    t = await makeTestApp();
    await t.services.users.create({ mobile: A, password_hash: await hashPassword('right-pass') });
    const login = (password: string, ip: string) => t.services.accounts.passwordLogin(A, password, ip);
    const guesser = '203.0.113.7';
    for (let i = 0; i < 3; i++) expect(await login(`guess-${i}`, guesser)).toEqual({ ok: false, message: AccountText.LOGIN_FAILED });
    // Even the right password waits out the delay from the guessing address...
    expect(await login('right-pass', guesser)).toEqual({ ok: false, message: AccountText.TOO_MANY });
    // ...while the owner elsewhere signs in.
    expect((await login('right-pass', '198.51.100.9')).ok).toBe(true);
    t.advance(1);
    // The fourth failure, which raises the delay from 1 second to 2.
    expect(await login('guess-3', guesser)).toEqual({ ok: false, message: AccountText.LOGIN_FAILED });
    t.advance(1);
    // One second into the two, so this guess is turned away unchecked. It does not count as a
    // failure: a fifth would mean 4 seconds, yet the right password passes one second later.
    expect(await login('guess-4', guesser)).toEqual({ ok: false, message: AccountText.TOO_MANY });
    t.advance(1);
    expect((await login('right-pass', guesser)).ok).toBe(true);
    // Seven real password checks of 128 MiB each.
  }, 30_000);

  it('hold a number guessed from many addresses back by at most half a minute', async () => {
    t = await makeTestApp();
    await t.services.users.create({ mobile: A, password_hash: await hashPassword('right-pass') });
    // The failures as wrong passwords count them, without spending a hash on each.
    const throttle = createLoginThrottle({ loginFailures: createLoginFailuresRepo(t.db), clock: t.clock, secret: t.config.accounts.sms.codeSecret });
    const waits: number[] = [];
    for (let i = 0; i < 16; i++) {
      // This address has no failures of its own, so the wait comes from the number alone. The
      // clock stands still, which shows each delay in full: nothing through 9 failures, 1 second
      // at 10, doubling to 16 at 14, then 30 instead of 32.
      waits.push(await throttle.wait(A, '198.51.100.9'));
      // A new address each time, so no pair of number and address gets beyond one failure.
      await throttle.failed(A, `203.0.113.${i + 1}`);
    }
    expect(waits).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 4, 8, 16, 30]);
    expect(await throttle.wait(A, '198.51.100.9')).toBe(30);
    const login = (password: string, ip: string) => t.services.accounts.passwordLogin(A, password, ip);
    // The throttle above writes to the same database, so the app's own login sees the failures it
    // recorded.
    expect(await login('right-pass', '198.51.100.9')).toEqual({ ok: false, message: AccountText.TOO_MANY });
    t.advance(30);
    expect((await login('right-pass', '198.51.100.9')).ok).toBe(true);
  }, 30_000);
});
