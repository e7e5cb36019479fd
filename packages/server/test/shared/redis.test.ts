/*
 * Checks what server processes share through Redis: counters, per-address limits and the news that
 * empties each other's caches, and what is left of them when Redis cannot be reached. Two
 * connections or two apps inside this one test process stand for two servers, joined by a common
 * key prefix and database. Connections, apps and servers opened along the way go on one list,
 * which is emptied after each test. The suites that need a Redis are skipped when the environment
 * names none, while the settings suite runs regardless.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fixedClock } from '../../src/clock.ts';
import { openDatabase, type DbHandle } from '../../src/db/connect.ts';
import { createRateCountersRepo } from '../../src/db/repos/rate-counters.ts';
import { createRateCounters, dayStart, policyOf } from '../../src/services/rate-counters.ts';
import { redisBroadcast } from '../../src/shared/channels.ts';
import { sharedRateLimitStore } from '../../src/shared/rate-limit-store.ts';
import { connectRedis, SharedStateDown, type SharedRedis } from '../../src/shared/redis.ts';
import { startPrivateRedis, until, type PrivateRedis } from '../cluster/harness.ts';
import { Api, ResultCode } from '@zelmora/protocol';
import { loadConfig } from '../../src/config.ts';
import { MSG_SERVER_BUSY } from '../../src/messages.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';

const REDIS = process.env.ZELMORA_REDIS_URL ?? '';
/** Nothing listens there: a Redis that is down from the start. */
const NOWHERE = 'redis://127.0.0.1:1';
/**
 * Five random bytes give ten hex digits, so tests and runs on the same Redis do not meet each
 * other's counts.
 */
const freshPrefix = () => `t${randomBytes(5).toString('hex')}:`;

/** A logger that keeps what was said at warn and info. */
function captureLog() {
  const lines: { level: string; msg: string }[] = [];
  // Takes the details object first and the message second. The object is dropped, and a call
  // without a second argument is recorded with an empty message.
  const at = (level: string) => (_obj: unknown, msg?: string) => void lines.push({ level, msg: msg ?? '' });
  // child() returns this same object, so what a child logger says lands in the same lines.
  const log = { warn: at('warn'), info: at('info'), error: at('error'), debug: () => {}, trace: () => {}, fatal: at('fatal'), child: () => log, level: 'info', silent: () => {} };
  return { lines, log: log as unknown as FastifyBaseLogger };
}

const opened: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  // Closes the last opened first, one at a time. In the rate limit suite this closes an app before
  // the connection its store uses.
  while (opened.length) await opened.pop()!.close();
});
/**
 * Returns before the connection is up. Callers that need Redis wait with upAt; those given NOWHERE
 * must not, since that wait could not end well.
 */
function connect(url: string, prefix = freshPrefix(), log = captureLog().log): SharedRedis {
  const r = connectRedis(url, { prefix, log });
  opened.push(r);
  return r;
}
const upAt = (r: SharedRedis) => until('redis up', () => r.up);

describe.skipIf(!REDIS)('counters in Redis', () => {
  let dir: string;
  let handle: DbHandle;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-counters-'));
    handle = await openDatabase({ url: '', sqliteFile: path.join(dir, 'db.sqlite') });
  });
  afterAll(async () => {
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Two processes' counters on one Redis prefix, on one clock. */
  async function twoProcesses(start: number) {
    const prefix = freshPrefix();
    const clock = fixedClock(start);
    const [a, b] = [connect(REDIS, prefix), connect(REDIS, prefix)];
    // A take made before its connection is up would meet the rules for a Redis that is down, and
    // an sms key would reject instead of being counted.
    await Promise.all([upAt(a), upAt(b)]);
    const repo = createRateCountersRepo(handle.db);
    // Both sets of counters hold the same clock object, so one advance moves time for both.
    return { clock, a: createRateCounters({ rateCounters: repo, clock, redis: a }), b: createRateCounters({ rateCounters: repo, clock, redis: b }) };
  }

  it('counts a rolling window from its first event, across processes', async () => {
    // The window opens with the first take at 1,000,000. At 1,000,059 it is still full, and at
    // 1,000,060, exactly 60 seconds on, a new one opens.
    const { clock, a, b } = await twoProcesses(1_000_000);
    const l = { limit: 2, per: 60 };
    expect([await a.take('sms:n60:x', l), await b.take('sms:n60:x', l), await a.take('sms:n60:x', l)]).toEqual([true, true, false]);
    clock.advance(59);
    expect(await b.take('sms:n60:x', l)).toBe(false);
    clock.advance(1);
    expect(await b.take('sms:n60:x', l)).toBe(true);
  });

  it('counts a Beijing calendar day, and refunds only within the window', async () => {
    // 1,800,000,000 is 16:00 in Beijing. That day began 57,600 seconds earlier, at 1,799,942,400,
    // so the next midnight is 1,800,028,800 and the test starts 30 seconds before it.
    const midnight = dayStart(1_800_000_000) + 86400;
    const { clock, a, b } = await twoProcesses(midnight - 30);
    const l = { limit: 1, per: 'day' as const };
    expect(await a.take('sms:nday:y', l)).toBe(true);
    // The unit was taken through a and is given back through b, so the refund has to reach the
    // shared count.
    await b.refund('sms:nday:y', l);
    expect(await b.take('sms:nday:y', l)).toBe(true);
    expect(await a.take('sms:nday:y', l)).toBe(false);
    // Lands exactly on midnight, the first second of the new day.
    clock.advance(30);
    // A refund for yesterday's unit must not lend today's window a spare one.
    await a.refund('sms:nday:y', l);
    // Today's limit is one, so one take passes and the next fails. Had the late refund counted,
    // both would pass.
    expect([await a.take('sms:nday:y', l), await b.take('sms:nday:y', l)]).toEqual([true, false]);
  });

  it('never lets concurrent takes past the limit', async () => {
    const { a, b } = await twoProcesses(2_000_000);
    const l = { limit: 5, per: 60 };
    // Twenty takes go through each process at once. Reading the count and raising it as two
    // separate steps would let more than five through.
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).take('sms:all', l)));
    expect(results.filter(Boolean)).toHaveLength(5);
  });

  it('while Redis is down refuses the limits that guard money or accounts and counts the others in the database', async () => {
    const down = connect(NOWHERE);
    // There is no wait for the connection here: it stays down for the whole test, and the counters
    // must cope with that.
    const counters = createRateCounters({ rateCounters: createRateCountersRepo(handle.db), clock: fixedClock(3_000_000), redis: down });
    // This is the first take on its key, so the rejection comes from the outage and not from a
    // used-up limit. Callers get an error here, not false.
    await expect(counters.take('sms:n60:z', { limit: 1, per: 60 })).rejects.toBeInstanceOf(SharedStateDown);
    await expect(counters.take('user:7:old-password', { limit: 5, per: 60 })).rejects.toBeInstanceOf(SharedStateDown);
    // The database's limit, not none.
    const l = { limit: 1, per: 60 };
    // The second take gives false without throwing, so the count was really kept while Redis was
    // away.
    expect([await counters.take('user:7:feedback:0', l), await counters.take('user:7:feedback:0', l)]).toEqual([true, false]);
  });

  it.each([
    ['sms:ip:1.2.3.4', 'closed'],
    ['sms:proof:abc', 'closed'],
    ['sms-ask:net:1.2.3.0/24', 'closed'],
    ['device-sign-in:ip:1.2.3.4', 'closed'],
    ['device:idfa:X', 'closed'],
    ['check-user:ip:1.2.3.4', 'closed'],
    ['user:12:old-password', 'closed'],
    ['user:12:feedback:1', 'open'],
    ['device-report:12', 'open'],
    ['role-use:12:3', 'open'],
    ['something-new:1', 'closed'],
  ])('%s fails %s', (key, policy) => {
    // The start of the key alone does not settle it: user:12:old-password is closed while
    // user:12:feedback:1 is open. A key of an unknown kind is closed, so a new limit that should
    // survive an outage has to be declared open.
    expect(policyOf(key)).toBe(policy);
  });
});

describe.skipIf(!REDIS)('per-address rate limits in Redis', () => {
  async function server(url: string, prefix: string): Promise<FastifyInstance> {
    const r = connect(url, prefix);
    const app = Fastify();
    // With global off, a route is limited only if it carries its own rateLimit setting, as /x
    // does.
    await app.register(rateLimit, { global: false, store: sharedRateLimitStore(r) });
    app.get('/x', { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => 'ok');
    opened.push(app);
    // The address where nothing listens never comes up, so waiting for it would fail the test
    // before its first request.
    if (url !== NOWHERE) await upAt(r);
    return app;
  }
  const status = async (app: FastifyInstance) => (await app.inject('/x')).statusCode;

  it('are counted across processes', async () => {
    const prefix = freshPrefix();
    const [a, b] = [await server(REDIS, prefix), await server(REDIS, prefix)];
    // One request on each app uses up the two allowed. If each app counted for itself, all four
    // would be answered 200.
    expect([await status(a), await status(b), await status(a), await status(b)]).toEqual([200, 200, 429, 429]);
  });

  it('fall back to the local limit while Redis is down, not to none', async () => {
    const app = await server(NOWHERE, freshPrefix());
    // With no store at all the third request would pass as well; the 429 shows that the limit of 2
    // still holds inside the process.
    expect([await status(app), await status(app), await status(app)]).toEqual([200, 200, 429]);
  });
});

describe.skipIf(!REDIS)('news between processes', () => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    // The prefix is made once and given to both apps. With two prefixes they would share nothing
    // and hear nothing of each other.
    const env = { REDIS_URL: REDIS, REDIS_PREFIX: freshPrefix() };
    a = await makeTestApp({ env });
    // The same database as `a`, whichever kind it is.
    b = await makeTestApp({ env: { ...env, DATABASE_URL: a.config.db.url, SQLITE_FILE: a.config.db.sqliteFile } });
    // Both must be connected before a test acts, because news sent while a listener is away is not
    // delivered later.
    await Promise.all([upAt(a.redis!), upAt(b.redis!)]);
  });
  afterAll(async () => {
    // b goes first because it works on the database that was set up for a.
    await b?.close();
    await a?.close();
  });

  it('a sign-out on one is refused by the other at once', async () => {
    const { user, token } = await a.signedInUser();
    // This first look-up puts the session in b's cache. Without it b would find the session
    // already revoked in the database, and the test would prove nothing about the news.
    expect(await b.services.sessions.resolve(token)).toBe(user.id);
    await a.services.sessions.revoke(token);
    // b's clock never moves: without the news it would trust its cached entry for ever.
    await until('b to drop the session', async () => (await b.services.sessions.resolve(token)) === null, 2000);
  });

  it("a user's change and a catalogue edit reach the other's caches", async () => {
    const { user } = await a.signedInUser();
    // Fills b's cache with the old row, so that the new nickname can only show up once the cached
    // one is dropped.
    expect((await b.services.users.findById(user.id))?.nickname).toBe(user.nickname);
    await a.services.users.update(user.id, { nickname: '新昵称' });
    await until("b to read the user's new row", async () => (await b.services.users.findById(user.id))?.nickname === '新昵称', 2000);

    const title = async () => (await b.services.skills.catalogue(2)).flatMap((c) => c.item).find((i) => i.role_code === 'coding_helper')?.title;
    expect(await title()).toBe('编程助手');
    // The table is written directly, past the services, so no cache hears of it. The invalidate()
    // call that follows is what tells this process and the other one.
    await a.db.updateTable('roles').set({ title: '新名字' }).where('role_code', '=', 'coding_helper').execute();
    a.services.skills.invalidate();
    await until('b to rebuild its catalogue', async () => (await title()) === '新名字', 2000);
  });
});

describe.skipIf(!REDIS)('a Redis outage', () => {
  // A server of its own, because the test stops it and the shared one serves other tests.
  let own: PrivateRedis;
  beforeAll(async () => {
    own = await startPrivateRedis();
  });
  afterAll(async () => own?.stop());

  it('is noticed and logged once each way, publishing never throws, and listeners resync when it is back', async () => {
    const { lines, log } = captureLog();
    const r = connect(own.url, freshPrefix(), log);
    const heard: string[] = [];
    const changes: boolean[] = [];
    // Registered before the first connection is up, so changes also records that first true.
    r.onChange((up) => changes.push(up));
    redisBroadcast(r, 'news', 'resync').subscribe((m) => heard.push(m));
    await upAt(r);
    r.publish('news', JSON.stringify('hello'));
    await until('the message', () => heard.includes('hello'));

    await own.stop();
    await until('redis down', () => !r.up);
    await expect(r.check()).rejects.toThrow();
    // Nothing is awaited, and neither call may throw. Messages sent during the outage are lost and
    // not queued, which is why heard ends without them.
    r.publish('news', JSON.stringify('lost'));
    r.publish('news', JSON.stringify('lost too'));
    // Leaves the two failed publishes time to reach the log before the server returns.
    await new Promise((res) => setTimeout(res, 300));

    await own.start();
    // Allows ten seconds, since the client has to reconnect by itself after the restart.
    await until('redis back', () => r.up, 10_000);
    await r.check();
    expect(changes).toEqual([true, false, true]);
    // 'resync' comes once, after the outage, and not on the first connection. It tells listeners
    // that they may have missed something.
    expect(heard).toEqual(['hello', 'resync']);
    // Keeps each line above info, and of the info lines those about Redis.
    const said = lines.filter((l) => l.level !== 'info' || l.msg.startsWith('redis'));
    // In order: connected, lost, publish failed, back again. Two publishes failed but only one
    // warning is expected, so a long outage does not fill the log.
    expect(said.map((l) => l.level)).toEqual(['info', 'warn', 'warn', 'info']);
    expect(said[2].msg).toMatch(/publish failed/);
  }, 30_000);
});

describe('Redis settings', () => {
  it.each([
    [{ REDIS_URL: 'localhost:6379' }, /REDIS_URL must start with redis:\/\//],
    [{ REDIS_URL: 'redis://x', REDIS_PREFIX: 'two words' }, /REDIS_PREFIX/],
    [{ REDIS_URL: 'redis://x', REDIS_PREFIX: '' }, /REDIS_PREFIX/],
  ])('refuses %j', (env, message) => {
    // The settings are refused while loading, before anything tries to connect.
    expect(() => loadConfig({ NODE_ENV: 'test', ...env })).toThrow(message);
  });

  it('a server whose Redis is down from the start runs: not ready, SMS refused with a message, the rest served', async () => {
    const t = await makeTestApp({ env: { REDIS_URL: NOWHERE } });
    opened.push(t);
    const ready = await t.app.inject('/readyz');
    // Readiness names each dependency, so the working database stays visible beside the missing
    // Redis.
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'not ready', checks: { database: 'up', redis: 'down' } }]);
    // SMS keys belong to the limits that fail closed, so the request ends in a message for the
    // user instead of an uncounted SMS.
    expect((await t.call(Api.Mobile.sms.path, { mobile: '13800138000', type: 4 })).body).toMatchObject({ code: ResultCode.FAILED, data: MSG_SERVER_BUSY });
    const { token } = await t.signedInUser();
    // Signing in and reading the profile must work without the shared state.
    expect((await t.call(Api.User.info.path, {}, { token })).body.code).toBe(ResultCode.OK);
  });
});
