/*
 * Checks that two server processes behave as one where they share PostgreSQL and Redis: sessions,
 * user rows and rate limits changed through one must hold on the other. Tests sign in by SMS,
 * reading the code from the harness's relay, then act on one node and look at the other. The
 * second group gives the cluster a Redis of its own, stops it and starts it again to see what
 * keeps working. Both groups are skipped unless both engines are configured.
 */
import { randomInt } from 'node:crypto';
import { Api, MSG_NOT_SIGNED_IN, ResultCode, type UserRecord } from '@zelmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_SERVER_BUSY, MSG_TOO_FREQUENT } from '../../src/messages.ts';
import { SmsText } from '../../src/services/sms-codes.ts';
import { clusterConfigured, startCluster, startPrivateRedis, until, type Cluster, type ClusterNode, type PrivateRedis } from './harness.ts';

// Each test stands for clients of its own, so that no per-address count of another test gets in the way.
let lastIp = 0;
const newIp = () => `203.0.${113 + Math.floor(++lastIp / 250)}.${lastIp % 250}`;
/**
 * Padding keeps the number at 11 digits: 42 becomes 13900000042.
 */
const newMobile = () => `139${String(randomInt(0, 1e8)).padStart(8, '0')}`;

/**
 * Three SMS a day from one address lets a test reach the limit with its fourth send.
 */
const env = { SMS_POW_THRESHOLD: '100000', SMS_IP_DAILY_LIMIT: '3' };

/**
 * Uses up one of the address's daily SMS, so callers pass a fresh address. The new number makes
 * sure lastCode cannot return a code from an earlier sign-in.
 */
async function signIn(c: Cluster, node: ClusterNode, ip: string): Promise<string> {
  const mobile = newMobile();
  expect((await node.call(Api.Mobile.sms.path, { mobile, type: 4 }, { ip })).body.code).toBe(ResultCode.OK);
  const { body } = await node.call<string>(Api.Index.reg.path, { type: 1, mobile, code: await c.lastCode(mobile) }, { ip });
  expect(body.code).toBe(ResultCode.OK);
  return body.data;
}

const info = (node: ClusterNode, token: string) => node.call<UserRecord>(Api.User.info.path, {}, { token });

describe.skipIf(!clusterConfigured)('two processes sharing PostgreSQL and Redis', () => {
  let c: Cluster;
  let a: ClusterNode;
  let b: ClusterNode;
  beforeAll(async () => {
    c = await startCluster({ env });
    [a, b] = c.nodes;
  }, 90_000);
  // If startCluster failed, c is still undefined and there is nothing to close.
  afterAll(async () => c?.close());

  it('a sign-out on one is refused by the other at once', async () => {
    const token = await signIn(c, a, newIp());
    // b caches the session for SESSION_CACHE_SECONDS (30 s) from here on.
    expect((await info(b, token)).body.code).toBe(ResultCode.OK);
    expect((await a.call(Api.User.logout.path, {}, { token })).body.code).toBe(ResultCode.OK);
    // Two seconds is far below the 30 the session may stay cached, so expiry cannot be what makes
    // this pass.
    await until('b to refuse the token', async () => (await info(b, token)).body.code === ResultCode.NOT_SIGNED_IN, 2000);
    expect((await info(b, token)).body).toMatchObject({ data: MSG_NOT_SIGNED_IN });
  });

  it("a nickname changed on one is read on the other at once", async () => {
    const token = await signIn(c, a, newIp());
    // This read comes before the change so that b has already seen the old row when a saves the
    // new name.
    expect((await info(b, token)).body.data.nickname).toMatch(/^用户/);
    expect((await a.call(Api.User.save.path, { nickname: '两边一样' }, { token })).body.code).toBe(ResultCode.OK);
    await until('b to read the new row', async () => (await info(b, token)).body.data.nickname === '两边一样', 2000);
  });

  it('counts SMS limits across both: per number and per address', async () => {
    const mobile = newMobile();
    expect((await a.call(Api.Mobile.sms.path, { mobile, type: 4 }, { ip: newIp() })).body.code).toBe(ResultCode.OK);
    // The addresses differ, so only the number's own count, made on a, can refuse this.
    expect((await b.call(Api.Mobile.sms.path, { mobile, type: 4 }, { ip: newIp() })).body).toMatchObject({ code: ResultCode.FAILED, data: SmsText.TOO_FREQUENT });

    const ip = newIp();
    const sends = [];
    // A new number each time leaves the address as the only thing in common. Each process sees
    // just two of the four sends, below the limit of three, so the refusal needs a shared count.
    for (const node of [a, b, a, b]) sends.push((await node.call(Api.Mobile.sms.path, { mobile: newMobile(), type: 4 }, { ip })).body);
    expect(sends.map((s) => s.code)).toEqual([ResultCode.OK, ResultCode.OK, ResultCode.OK, ResultCode.FAILED]);
    expect(sends[3].data).toBe(SmsText.DAILY_LIMIT);
  });

  it("counts an endpoint's per-address limit across both", async () => {
    // Logout allows 30 a minute from one address.
    const ip = newIp();
    const codes: number[] = [];
    // Logout answers OK without a token, so only the limit can change the code. Each process takes
    // 15 calls, half of what is allowed.
    for (let i = 0; i < 30; i++) codes.push((await (i % 2 ? a : b).call(Api.User.logout.path, {}, { ip })).body.code);
    expect(codes.every((code) => code === ResultCode.OK)).toBe(true);
    for (const node of [a, b]) expect((await node.call(Api.User.logout.path, {}, { ip })).body).toMatchObject({ code: 429, data: MSG_TOO_FREQUENT });
    // Another address still gets through.
    expect((await a.call(Api.User.logout.path, {}, { ip: newIp() })).body.code).toBe(ResultCode.OK);
  });
});

describe.skipIf(!clusterConfigured)('two processes while their Redis stops and comes back', () => {
  let redis: PrivateRedis;
  let c: Cluster;
  beforeAll(async () => {
    // A Redis of this test's own: the one other files share keeps running.
    redis = await startPrivateRedis();
    c = await startCluster({ env, redisUrl: redis.url });
  }, 90_000);
  afterAll(async () => {
    // The servers go first, while their Redis is still there.
    await c?.close();
    await redis?.stop();
  });

  it('says so in /readyz, refuses SMS with a message, still serves signed requests, and recovers', async () => {
    const [a, b] = c.nodes;
    // Signing in needs an SMS, so it has to happen before Redis stops.
    const token = await signIn(c, a, newIp());
    await redis.stop();
    for (const node of [a, b]) await until('/readyz to report redis down', async () => (await node.ready()).status === 503);
    for (const node of [a, b]) expect((await node.ready()).checks).toEqual({ database: 'up', redis: 'down' });

    const sent = c.sms.length;
    for (const node of [a, b]) {
      expect((await node.call(Api.Mobile.sms.path, { mobile: newMobile(), type: 4 }, { ip: newIp() })).body).toMatchObject({ code: ResultCode.FAILED, data: MSG_SERVER_BUSY });
    }
    // The relay got nothing: a send that cannot be counted is refused, not let through.
    expect(c.sms.length).toBe(sent);
    for (const node of [a, b]) expect((await info(node, token)).body.code).toBe(ResultCode.OK);
    // Said once per process, not once per request.
    for (const node of [a, b]) expect(node.log.filter((l) => l.includes('redis is down'))).toHaveLength(1);

    // Comes back on the same port, so the address the servers were started with still holds.
    await redis.start();
    for (const node of [a, b]) await until('/readyz to be ready again', async () => (await node.ready()).status === 200, 15_000);
    expect((await b.call(Api.Mobile.sms.path, { mobile: newMobile(), type: 4 }, { ip: newIp() })).body.code).toBe(ResultCode.OK);
  }, 60_000);
});
