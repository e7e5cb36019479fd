/*
 * Checks how addresses are grouped into networks and how hourly limits apply to one address and to
 * its network. The limit tests call the account service directly with a chosen address and move
 * the app's clock instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AccountText } from '../../src/services/account-texts.ts';
import { networkOf } from '../../src/services/address-limits.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';

let t: TestApp;
afterEach(async () => {
  await t?.close();
  // Closed once: a test without an app of its own must not close the last one again.
  t = undefined as unknown as TestApp;
});

describe('networks of addresses', () => {
  // IPv4 is cut to /24 and IPv6 to /64. A mapped IPv4 address counts as IPv4, and different
  // spellings of one IPv6 network must give the same text.
  it.each([
    ['203.0.113.77', '203.0.113.0/24'],
    ['::ffff:203.0.113.77', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is in %s', (ip, net) => expect(networkOf(ip)).toBe(net));
});

describe('check_user and device sign-in from one address or network', () => {
  it('check_user answers the throttle beyond 30 an hour per address and 300 per network', async () => {
    t = await makeTestApp();
    const check = (ip: string) => t.services.accounts.checkUser('13800138000', ip);
    for (let i = 0; i < 30; i++) expect((await check('203.0.113.1')).ok).toBe(true);
    // The refused call must not use up the network's count: 30 + 270 accepted calls make exactly
    // 300.
    expect(await check('203.0.113.1')).toEqual({ ok: false, message: AccountText.TOO_MANY });
    // The rest of the network still has room, until the network's own count is spent.
    for (let i = 0; i < 270; i++) expect((await check(`203.0.113.${2 + (i % 100)}`)).ok).toBe(true);
    // This address has not called before, so only the network's count can refuse it.
    expect(await check('203.0.113.200')).toEqual({ ok: false, message: AccountText.TOO_MANY });
    expect((await check('198.51.100.1')).ok).toBe(true);
    t.advance(3600);
    expect((await check('203.0.113.1')).ok).toBe(true);
    // Some 600 counter updates.
  }, 30_000);

  it('device sign-in makes at most 30 guests an hour for one address', async () => {
    t = await makeTestApp();
    // A new device id per call makes each sign-in a new guest.
    const signIn = (n: number, ip: string) => t.services.accounts.deviceSignIn([{ kind: 'device_id', value: `device-${n}` }], ip);
    for (let i = 0; i < 30; i++) expect((await signIn(i, '203.0.113.9')).ok).toBe(true);
    expect(await signIn(30, '203.0.113.9')).toEqual({ ok: false, message: AccountText.TOO_MANY });
    expect((await signIn(31, '198.51.100.9')).ok).toBe(true);
  });
});
