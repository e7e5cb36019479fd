/*
 * Tests the limits on sending SMS codes: per address, network, number block and server, per hour
 * for answers about registration, and a proof of work once sends run fast. Most tests call the
 * code service directly with chosen numbers and addresses; the proof tests go through the HTTP
 * endpoint, which carries the challenge and its solution. `t.sms.outbox` holds what was really
 * sent, so a refusal can be checked by its message and by nothing having gone out.
 */
import { ResultCode } from '@zelmora/protocol';
import { solveChallenge } from 'altcha-lib/v1';
import { afterEach, describe, expect, it } from 'vitest';
import { SmsText } from '../../src/services/sms-codes.ts';
import { makeAccountsApp, type AccountsTestApp } from '../accounts/setup.ts';

let t: AccountsTestApp;
afterEach(async () => {
  await t?.close();
  t = undefined as unknown as AccountsTestApp;
});

// Small limits so each one is reached in a few sends; the proof stays out of the way unless asked for.
const SMALL = { SMS_IP_DAILY_LIMIT: '2', SMS_NET_DAILY_LIMIT: '4', SMS_PREFIX_DAILY_LIMIT: '3', SMS_DAILY_LIMIT: '8', SMS_POW_THRESHOLD: '1000' };

/** The n-th number of its own block, so only the limit under test is shared. */
const spread = (n: number) => `13${String(n).padStart(5, '0')}0000`;

describe('send limits per address, network, number block and server', () => {
  // [what, the senders' (number, address) pairs, how many go out, the refusal of the next]
  const cases: [string, (i: number) => [string, string], number, string][] = [
    ['one address', (i) => [spread(i), '203.0.113.7'], 2, SmsText.DAILY_LIMIT],
    ['many addresses of one /24', (i) => [spread(i), `203.0.113.${i + 1}`], 4, SmsText.DAILY_LIMIT],
    ['many addresses of one /64', (i) => [spread(i), `2001:db8:1:2::${(i + 1).toString(16)}`], 4, SmsText.DAILY_LIMIT],
    ['IPv4-mapped addresses count as their /24', (i) => [spread(i), `::ffff:198.51.100.${i + 1}`], 4, SmsText.DAILY_LIMIT],
    ['numbers of one block from everywhere', (i) => [`1380013${String(i).padStart(4, '0')}`, `10.${i}.0.1`], 3, SmsText.BUSY],
    ['everyone: the server-wide cap is the last line', (i) => [spread(i), `10.${i}.0.1`], 8, SmsText.BUSY],
  ];

  it.each(cases)('%s', async (_what, sender, allowed, refusal) => {
    t = await makeAccountsApp({ env: SMALL });
    const send = (i: number) => t.services.codes.send({ mobile: sender(i)[0], type: 4, ip: sender(i)[1], userId: null });
    for (let i = 0; i < allowed; i++) expect(await send(i), `send ${i}`).toEqual({ ok: true });
    // Senders 0 to `allowed - 1` have used up the limit, so this index is the first one over it.
    expect(await send(allowed)).toEqual({ ok: false, message: refusal });
    expect(t.sms.outbox).toHaveLength(allowed);
  });

  // 100 addresses try 20 times each, and 1000 of the 2000 tries go out, which fits ten per
  // address. The high proof threshold keeps challenges out of the count.
  it('leaves a hundred addresses in as many networks short of the day\'s budget, with the default limits', async () => {
    t = await makeAccountsApp({ env: { SMS_POW_THRESHOLD: '100000' } });
    const send = (i: number, ip: string) => t.services.codes.send({ mobile: spread(i), type: 4, ip, userId: null });
    let sent = 0;
    for (let a = 0; a < 100; a++) {
      // Numbers never repeat: address 3 on try 5 uses `spread(65)`, so no number reaches a limit
      // of its own.
      for (let k = 0; k < 20; k++) if ((await send(a * 20 + k, `10.${a}.0.1`)).ok) sent++;
    }
    // 5000 lies beyond the 0 to 1999 used above, and the address is in a new network.
    expect(sent).toBe(1000);
    // someone else still gets a code
    expect(await send(5000, '198.51.100.20')).toEqual({ ok: true });
  }, 120_000);

  it('gives back what the earlier limits took when a later one refuses', async () => {
    t = await makeAccountsApp({ env: SMALL });
    const send = (mobile: string, ip: string) => t.services.codes.send({ mobile, type: 4, ip, userId: null });
    // Fills the block 1380013 to its limit of 3, from three networks so that no address or network
    // limit is involved.
    for (let i = 0; i < 3; i++) expect((await send(`1380013000${i}`, `10.${i}.0.1`)).ok).toBe(true);
    // Refused by the block after the number's limits were taken: they are given back, and the address's never taken.
    expect(await send('13800139999', '203.0.113.9')).toEqual({ ok: false, message: SmsText.BUSY });
    // Both sends of this address's daily 2 are still available after the refusal. Had that one
    // been charged, the second of these would fail instead of the third.
    expect((await send(spread(50), '203.0.113.9')).ok).toBe(true);
    expect((await send(spread(51), '203.0.113.9')).ok).toBe(true);
    expect(await send(spread(52), '203.0.113.9')).toEqual({ ok: false, message: SmsText.DAILY_LIMIT });
  });

  it('tells the operator at warn when the server-wide cap refuses, at most once a minute', async () => {
    const lines: string[] = [];
    // Collects the log lines as the app writes them; each is parsed as one JSON object below.
    t = await makeAccountsApp({ env: { ...SMALL, SMS_DAILY_LIMIT: '2' }, logStream: { write: (line: string) => void lines.push(line) } });
    const send = (i: number) => t.services.codes.send({ mobile: spread(i), type: 4, ip: `10.${i}.0.1`, userId: null });
    for (let i = 0; i < 2; i++) expect((await send(i)).ok).toBe(true);
    // Three refusals within the same minute, from unrelated networks and blocks, so the
    // server-wide cap of 2 is what stops them.
    for (let i = 2; i < 5; i++) expect(await send(i)).toEqual({ ok: false, message: SmsText.BUSY });
    const warnings = () => lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level === 40 && l.msg.startsWith('sms daily cap'));
    expect(warnings()).toHaveLength(1);
    t.advance(60);
    expect((await send(5)).ok).toBe(false);
    expect(warnings()).toHaveLength(2);
    // The three refusals of the first minute and the one after it: the counter includes those that
    // were not logged.
    expect(t.services.codes.stats().capRefused).toBe(4);
  });
});

describe('what the type rules tell', () => {
  it('answers whether a number is registered only 30 times an hour per address', async () => {
    t = await makeAccountsApp({ env: SMALL });
    for (let i = 0; i < 30; i++) await t.services.users.create({ mobile: spread(i) });
    // Type 0 is refused for a number that already has an account, so the refusal itself reveals
    // the registration.
    const ask = (i: number, ip = '203.0.113.5') => t.services.codes.send({ mobile: spread(i), type: 0, ip, userId: null });
    // Thirty answers in a row, although `SMALL` allows an address two sends a day: these refusals
    // do not use up that allowance.
    for (let i = 0; i < 30; i++) expect(await ask(i)).toEqual({ ok: false, message: SmsText.REGISTERED });
    // Number 30 has no account, as the users are 0 to 29. The answer no longer depends on that
    // once the hour's 30 are used.
    expect(await ask(30)).toEqual({ ok: false, message: SmsText.TOO_FREQUENT });
    expect(await ask(0, '198.51.100.5')).toEqual({ ok: false, message: SmsText.REGISTERED });
    t.advance(3600);
    expect(await ask(0)).toEqual({ ok: false, message: SmsText.REGISTERED });
  });
});

describe('proof of work once sends run fast', () => {
  async function solve(challenge: { challenge: string; salt: string; algorithm: string; maxnumber?: number; signature: string }, number?: number) {
    // A given number skips the search, which lets a test submit a wrong one; `??` keeps 0 as a
    // given number. The search yields null if nothing up to `maxnumber` fits.
    const found = number ?? (await solveChallenge(challenge.challenge, challenge.salt, challenge.algorithm, challenge.maxnumber).promise)!.number;
    return Buffer.from(JSON.stringify({ algorithm: challenge.algorithm, challenge: challenge.challenge, number: found, salt: challenge.salt, signature: challenge.signature })).toString('base64');
  }

  it('asks for a proof past the threshold, sends with a solved one, and refuses it used again', async () => {
    t = await makeAccountsApp({ env: { SMS_POW_THRESHOLD: '2', SMS_POW_MAX_NUMBER: '2000' } });
    // Without a proof the field is left out of the request instead of being sent empty.
    const ask = (mobile: string, altcha?: string) => t.call('/Api/mobile/sms', { mobile, type: 4, ...(altcha === undefined ? {} : { altcha }) });
    // Two sends bring the rate to the threshold, so the third is the first to be asked for a
    // proof.
    for (const m of ['13800138001', '13800138002']) expect((await ask(m)).body.code).toBe(0);
    const asked = (await ask('13800138003')).body;
    expect(asked.code).toBe(ResultCode.PROOF_NEEDED);
    expect(asked.data).toMatchObject({ algorithm: 'SHA-256', maxnumber: 2000, challenge: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(t.sms.outbox).toHaveLength(2);

    const proof = await solve(asked.data);
    expect((await ask('13800138003', proof)).body).toEqual({ code: 0, data: '', encrypt: 1 });
    expect(t.sms.outbox).toHaveLength(3);
    // One send per solution, for any number.
    const again = (await ask('13800138004', proof)).body;
    expect(again.code).toBe(ResultCode.PROOF_NEEDED);
    // A new signature shows that a fresh challenge was issued, not the spent one repeated.
    expect(again.data.signature).not.toBe(asked.data.signature);
    expect(t.sms.outbox).toHaveLength(3);
    // Asked twice: for the third number without a proof, and again for the reused one, which is
    // also the single refusal.
    expect(t.services.codes.stats()).toMatchObject({ proofsAsked: 2, proofsRefused: 1 });

    // The next minute the first sends go without a proof again.
    t.advance(60);
    expect((await ask('13800138005')).body.code).toBe(0);
  });

  it('refuses a wrong, forged, expired or malformed solution', async () => {
    // With a threshold of 0 even the first send needs a proof, so a plain request is a way to
    // obtain a challenge.
    t = await makeAccountsApp({ env: { SMS_POW_THRESHOLD: '0', SMS_POW_MAX_NUMBER: '2000' } });
    const ask = (mobile: string, altcha?: string) => t.call('/Api/mobile/sms', { mobile, type: 4, ...(altcha === undefined ? {} : { altcha }) });
    const challenge = async () => (await ask('13800138000')).body.data;
    const c = await challenge();
    const right = (await solveChallenge(c.challenge, c.salt, c.algorithm, c.maxnumber).promise)!.number;
    // Changes the first character in every case: 0 becomes 1, anything else becomes 0.
    const forged = c.signature.replace(/^./, (ch: string) => (ch === '0' ? '1' : '0'));
    // The wrong number wraps within the range, 1999 becoming 0. The later expiry edits the salt,
    // which the challenge is a hash of, so the two no longer match.
    const bad: [string, string][] = [
      ['wrong number', await solve(c, (right + 1) % 2000)],
      ['forged signature', await solve({ ...c, signature: forged }, right)],
      ['a later expiry', await solve({ ...c, salt: c.salt.replace(/expires=\d+/, 'expires=9999999999') }, right)],
      ['not Base64 JSON', 'not-a-proof'],
      ['far too long', 'A'.repeat(5000)],
    ];
    for (const [what, proof] of bad) expect((await ask('13800138000', proof)).body.code, what).toBe(ResultCode.PROOF_NEEDED);
    t.advance(301);
    // The right number for an unaltered challenge: what has changed since it was issued is the
    // clock, by 301 seconds.
    expect((await ask('13800138000', await solve(c, right))).body.code, 'expired').toBe(ResultCode.PROOF_NEEDED);
    expect(t.sms.outbox).toHaveLength(0);

    // The control: the same steps with a fresh challenge and its true solution do send.
    const fresh = await challenge();
    expect((await ask('13800138000', await solve(fresh))).body.code).toBe(0);
  });
});
