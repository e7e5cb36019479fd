/*
 * Checks that a revoked session stops working, first through the logout endpoint and then across
 * several session services that share one database but cache separately. `bus` links those
 * services in memory in place of real processes. The clock is never advanced here, so a cached
 * session cannot simply expire: when another service forgets a token, the channel told it to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Api, ResultCode } from '@zelmora/protocol';
import { createSessionsRepo } from '../../src/db/repos/sessions.ts';
import { createSessions, type Revocation, type RevocationChannel } from '../../src/services/sessions.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';

let t: TestApp;
afterEach(async () => {
  await t?.close();
  // Closed once: a test without an app of its own must not close the last one again.
  t = undefined as unknown as TestApp;
});

/** Processes joined the way the cluster's primary joins its workers: each hears the others' revocations. */
function bus() {
  // Shared by every channel the returned function makes; `own` below belongs to one channel.
  const listeners: ((r: Revocation) => void)[] = [];
  return (): RevocationChannel => {
    let own: ((r: Revocation) => void) | undefined;
    return {
      // The sender is left out, having handled its own revocation. Listeners run synchronously, so
      // they have all been called when `publish` returns.
      publish: (r) => listeners.filter((l) => l !== own).forEach((l) => l(r)),
      subscribe: (l) => void listeners.push((own = l)),
    };
  };
}

describe('sign-out', () => {
  it('revokes the token on the server, and answers 0 for a token already gone', async () => {
    t = await makeTestApp();
    const me = await t.signedInUser();
    expect((await t.call(Api.User.info.path, {}, me)).body.code).toBe(0);
    expect((await t.call(Api.User.logout.path, {}, me)).body).toMatchObject({ code: 0 });
    expect((await t.call(Api.User.info.path, {}, me)).body.code).toBe(ResultCode.NOT_SIGNED_IN);
    // The same token a second time, then no token at all: both count as signed out.
    expect((await t.call(Api.User.logout.path, {}, me)).body).toMatchObject({ code: 0 });
    expect((await t.call(Api.User.logout.path, {})).body).toMatchObject({ code: 0 });
  });

  it('reaches the cached sessions of the other processes at once', async () => {
    t = await makeTestApp();
    const join = bus();
    const opts = { sessions: createSessionsRepo(t.db), clock: t.clock, ttlDays: 90, cacheSeconds: 30 };
    // Every service needs its own `join()`. With one shared channel, `own` would be the last
    // subscriber, and that one would miss the others' messages.
    const [a, b, c] = [createSessions({ ...opts, channel: join() }), createSessions({ ...opts, channel: join() }), createSessions({ ...opts, channel: join() })];
    const user = await t.services.users.create({});
    const one = await a.create(user.id);
    const two = await a.create(user.id);
    const three = await a.create(user.id);
    // Fills the caches of `b` and `c` first; otherwise a later null could come straight from the
    // database.
    for (const s of [b, c]) for (const token of [one, two, three]) expect(await s.resolve(token)).toBe(user.id);
    await a.revoke(one);
    expect([await b.resolve(one), await c.resolve(one)]).toEqual([null, null]);
    await b.revokeOthers(user.id, two);
    // `three` is dropped everywhere while `two`, the token passed as the one to keep, still
    // resolves.
    expect([await a.resolve(three), await c.resolve(three), await c.resolve(two)]).toEqual([null, null, user.id]);
    await c.revokeUser(user.id);
    expect([await a.resolve(two), await b.resolve(two)]).toEqual([null, null]);
  });

  it('without a channel another process would still trust its cache, which is what the channel is for', async () => {
    t = await makeTestApp();
    const opts = { sessions: createSessionsRepo(t.db), clock: t.clock, ttlDays: 90, cacheSeconds: 30 };
    const [a, b] = [createSessions(opts), createSessions(opts)];
    const user = await t.services.users.create({});
    const token = await a.create(user.id);
    expect(await b.resolve(token)).toBe(user.id);
    await a.revoke(token);
    // The revoked token still resolves from the cache of `b`. This is the control for the test
    // above: without this result, that one could pass with a channel that did nothing.
    expect(await b.resolve(token)).toBe(user.id);
  });
});
