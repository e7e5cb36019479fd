/*
 * Checks that metrics are off by default, that unusable settings are refused, and that real
 * traffic ends up in the right counters. The long test drives the app with fake SMS and LLM
 * providers, scrapes once and reads the figures from that text with `sample`. All traffic
 * therefore has to finish before the scrape, and an extra request added above it can change the
 * exact counts below.
 */
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { serveMetrics } from '../../src/ops/metrics.ts';
import { FakeLlmProvider } from '../../src/providers/llm/fake.ts';
import { createFakeGateway } from '../../src/providers/sms/fake.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';
import { ask } from '../stream/client.ts';
import { sample } from './exposition.ts';

let t: TestApp | undefined;
let scrapes: http.Server | undefined;
// The scrape listener goes first, because its callback reads the registry through `t`.
afterEach(async () => {
  scrapes?.close();
  await t?.close();
  t = scrapes = undefined;
});

describe('metrics settings', () => {
  it('are off by default, and nothing answers /metrics on the public port', async () => {
    t = await makeTestApp();
    expect(t.config.ops.metricsPort).toBe(0);
    expect(t.metricsRegistry).toBeNull();
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  // The first row sets no PORT and is still refused as equal to it, so 8080 is the default public
  // port. 70000 is a number, but above 65535, the highest port there is.
  it.each([
    [{ METRICS_PORT: '8080' }, /must not be the public PORT/],
    [{ METRICS_PORT: '9100', PORT: '9100' }, /must not be the public PORT/],
    [{ METRICS_PORT: 'on' }, /METRICS_PORT must be a port/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT must be a port/],
    [{ READY_TIMEOUT_MS: '5' }, /READY_TIMEOUT_MS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig({ NODE_ENV: 'test', ...env })).toThrow(message);
  });
});

describe('metrics on their own port', () => {
  it('count requests, cache lookups, SMS sends and answer streams, served only by the metrics listener', async () => {
    const sms = createFakeGateway();
    const llm = new FakeLlmProvider(['默认']);
    t = await makeTestApp({ env: { METRICS_PORT: '9464', SMS_DAILY_LIMIT: '2', STREAM_MAX_LOOP_DELAY_MS: '100000', STREAM_MAX_LOOP_BUSY: '1' }, providers: { sms, llm } });
    const base = await t.listen();
    // Enabled, yet the public port still has no /metrics.
    expect((await fetch(`${base}/metrics`)).status).toBe(404);

    const { user, token } = await t.signedInUser({ mobile: '13800000001' });
    for (let i = 0; i < 2; i++) await t.call('/Api/User/info', {}, { token });
    await t.call('/Api/mobile/sms', { mobile: '13800000002', type: 0 });
    // A failed send still uses up the day's allowance: one sent and one failed make two, the limit
    // set above, so the third request is refused and counted under 'daily-cap' instead of as a
    // send.
    sms.failing = true;
    await t.call('/Api/mobile/sms', { mobile: '13800000003', type: 0 });
    // The day's two are spent: the server-wide cap refuses the next.
    await t.call('/Api/mobile/sms', { mobile: '13800000004', type: 0 });
    // Three steps become the three pieces counted below. The 7 completion tokens are also the
    // final total, as the failing answer that follows adds none.
    llm.enqueue({ steps: ['一', '二', '三'], usage: { promptTokens: 5, completionTokens: 7 } });
    const id = await t.services.conversations.create({ userId: user.id, roleCode: 'none', prompt: '你好', userInput: 1 });
    expect((await ask(base, id)).text).toBe('一二三');
    llm.enqueue({ steps: [{ fail: 'upstream' }] });
    await ask(base, await t.services.conversations.create({ userId: user.id, roleCode: 'none', prompt: '再问', userInput: 1 }));
    await fetch(`${base}/healthz`);
    // The number in the path is what the scrape is later searched for. This page and the earlier
    // public /metrics request are the two or more unmatched 404s expected there.
    await fetch(`${base}/no/such/page/12345`);

    // Port 0 lets the system pick a free port, read back from the listener's address.
    scrapes = await serveMetrics('127.0.0.1', 0, () => t!.metricsRegistry!.metrics(), t.metricsRegistry!.contentType);
    const port = (scrapes.address() as { port: number }).port;
    const res = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/plain; version=0.0.4; charset=utf-8']);
    const text = await res.text();
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);

    // `sample` returns the first line that carries all the given labels, not a sum over the
    // matching lines, so the labels should narrow it down to one. A missing line reads as 0.
    const requests = (labels: Record<string, string>) => sample(text, 'zelmora_http_request_duration_seconds_count', labels);
    expect(requests({ method: 'POST', route: '/Api/User/info', code: '200' })).toBe(2);
    expect(requests({ method: 'GET', route: '/healthz', code: '200' })).toBe(1);
    // Unknown addresses share one label, so probes cannot grow the label set.
    expect(requests({ route: '(unmatched)', code: '404' })).toBeGreaterThanOrEqual(2);
    expect(text).not.toContain('12345');

    // The first signed request misses the session cache, the second finds it there.
    expect([sample(text, 'zelmora_cache_lookups_total', { cache: 'sessions', result: 'miss' }), sample(text, 'zelmora_cache_lookups_total', { cache: 'sessions', result: 'hit' })]).toEqual([1, 1]);
    expect([sample(text, 'zelmora_sms_sends_total', { outcome: 'sent' }), sample(text, 'zelmora_sms_sends_total', { outcome: 'failed' })]).toEqual([1, 1]);
    expect(sample(text, 'zelmora_sms_refused_total', { why: 'daily-cap' })).toBe(1);

    expect(sample(text, 'zelmora_generations_total', { outcome: 'done' })).toBe(1);
    expect(sample(text, 'zelmora_generations_total', { outcome: 'failed', reason: 'upstream' })).toBe(1);
    expect(sample(text, 'zelmora_stream_pieces_total')).toBe(3);
    // Just a lower bound, as the test does not fix how many frames carry the three pieces.
    expect(sample(text, 'zelmora_stream_frames_total')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'zelmora_generation_completion_tokens_total')).toBe(7);
    // Back to zero after both answers, so the failed stream was taken off the count as well.
    expect(sample(text, 'zelmora_stream_live')).toBe(0);
    // The `m` flag lets `^` match at each line start, so the name has to open a sample line; a
    // mention in a `#` comment line is not enough.
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
  });
});
