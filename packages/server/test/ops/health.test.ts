/*
 * Checks the liveness and readiness routes with Fastify's `inject`, which needs no open port. The
 * first test uses the whole app and destroys its database midway; the second registers the same
 * routes on a bare Fastify instance with hand-written checks, to choose how each dependency fails.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { registerOps } from '../../src/routes/ops.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';

let t: TestApp | undefined;
// The second test never sets `t` and closes its own app, hence the optional call.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('health and readiness', () => {
  it('says the process is up and ready while the database answers, and not ready once it is closed', async () => {
    t = await makeTestApp();
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json(), health.headers['cache-control']]).toEqual([200, { status: 'up' }, 'no-store']);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', checks: { database: 'up' } }]);

    // Takes away the database while the app and its routes keep running, so the two routes must
    // now disagree.
    await t.db.destroy();
    const down = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'not ready', checks: { database: 'down' } }]);
    // The process itself still answers: a restart would not bring the database back.
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('calls a dependency that does not answer in time down, names it, and keeps the reason out of the reply', async () => {
    const app = Fastify({ logger: false });
    // One check answers, one never settles and one rejects. Only the 100 ms limit can end the
    // second, so without it the request would hang; both failures come out as 'down'.
    registerOps(app, {
      checks: [
        { name: 'database', check: async () => undefined },
        { name: 'redis', check: () => new Promise(() => {}) },
        { name: 'queue', check: async () => Promise.reject(new Error('ECONNREFUSED 10.0.0.5:6379 password=hunter2')) },
      ],
      timeoutMs: 100,
    });
    const res = await app.inject({ method: 'GET', url: '/readyz' });
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', checks: { database: 'up', redis: 'down', queue: 'down' } }]);
    expect(res.body).not.toMatch(/hunter2|10\.0\.0\.5/);
    await app.close();
  });
});
