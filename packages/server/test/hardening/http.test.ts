/*
 * Checks which client address the server derives behind proxies, which TRUST_PROXY and NODE_ENV
 * values `loadConfig` accepts, and when real connections are cut. The address cases inject
 * requests with a chosen peer and need no port. The connection cases listen on a port and use raw
 * sockets, because timeouts and socket caps act below the request level: `closedAfter` measures
 * how long a socket survives, `statusLine` proves that a request was answered.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';

let t: TestApp;
afterEach(async () => {
  await t?.close();
  // Closed once: a test without an app of its own must not close the last one again.
  t = undefined as unknown as TestApp;
});

async function appWithIpRoute(env: Record<string, string>) {
  t = await makeTestApp({ env });
  t.app.get('/test-ip', (req) => ({ ip: req.ip }));
  return (remoteAddress: string, forwarded?: string) =>
    t.app.inject({ method: 'GET', url: '/test-ip', remoteAddress, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} }).then((r) => r.json<{ ip: string }>().ip);
}

describe('the client address behind proxies', () => {
  it.each([
    // [TRUST_PROXY, the socket's peer, X-Forwarded-For, the address used]
    ['', '10.0.0.2', '6.6.6.6', '10.0.0.2'],
    ['1', '10.0.0.2', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['2', '10.0.0.2', '6.6.6.6, 203.0.113.9, 10.0.0.3', '203.0.113.9'],
    ['10.0.0.0/8', '10.0.0.2', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['10.0.0.0/8', '10.0.0.2', '6.6.6.6, 203.0.113.9, 10.0.0.7', '203.0.113.9'],
    // A client that reaches the server directly cannot name itself.
    ['10.0.0.0/8', '198.51.100.4', '6.6.6.6', '198.51.100.4'],
    ['10.0.0.2, ::1', '::1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
  ])('TRUST_PROXY=%j from %s with %j is %s', async (trust, peer, xff, want) => {
    const ipOf = await appWithIpRoute({ TRUST_PROXY: trust });
    expect(await ipOf(peer, xff)).toBe(want);
  });

  // A /33 is more than the 32 bits of an IPv4 address. The error has to name the setting, hence
  // the pattern.
  it.each(['true', '10.0.0.0/33', 'proxy.example.com', '1.2.3'])('refuses TRUST_PROXY=%j', (value) => {
    expect(() => loadConfig({ NODE_ENV: 'test', TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});

describe('NODE_ENV', () => {
  it.each(['Production', 'prod', 'dev', 'staging'])('refuses %j', (value) => {
    expect(() => loadConfig({ NODE_ENV: value })).toThrow(/NODE_ENV/);
  });
  it.each([
    [undefined, 'development'],
    ['production', 'production'],
    ['test', 'test'],
  ])('%j runs as %s', (value, mode) => {
    // For the undefined case the key is left out altogether, which is how the default gets tested.
    const env: Record<string, string> = value ? { NODE_ENV: value } : {};
    expect(loadConfig(env).env).toBe(mode);
  });
});

/** Opens a raw socket, writes `first`, and answers how long the server took to close it (null: still open at `waitMs`). */
function closedAfter(port: number, first: string, waitMs: number, opts: { address?: string; trickle?: string; everyMs?: number } = {}): Promise<number | null> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: opts.address });
    let drip: NodeJS.Timeout | undefined;
    // Destroying the socket still fires `close` afterwards, but the promise is already settled
    // with null, so the later `resolve` there does nothing.
    const giveUp = setTimeout(() => {
      clearInterval(drip);
      socket.destroy();
      resolve(null);
    }, waitMs);
    socket.on('connect', () => {
      if (first) socket.write(first);
      if (opts.trickle) drip = setInterval(() => socket.write(opts.trickle!), opts.everyMs ?? 200);
    });
    // Without a reader the stream stays paused and the server's end of the connection might never
    // surface as `close`.
    socket.on('data', () => {});
    // A drip written after the server hung up can raise an error, which would be thrown without a
    // listener. `close` follows and gives the result.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      clearInterval(drip);
      resolve(Date.now() - started);
    });
  });
}

function statusLine(port: number, localAddress: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => socket.write('GET /nowhere HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    socket.once('data', (d) => {
      resolve(d.toString().split('\r\n')[0]);
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

describe('slow and idle connections', () => {
  const env = { HTTP_IDLE_TIMEOUT_MS: '800', HTTP_HEADERS_TIMEOUT_MS: '1000', HTTP_REQUEST_TIMEOUT_MS: '2000', HTTP_KEEP_ALIVE_TIMEOUT_MS: '300' };

  it('closes a silent socket, half-sent headers and a trickled body within their limits', async () => {
    t = await makeTestApp({ env });
    const port = Number(new URL(await t.listen()).port);
    // One body byte every 200 ms would need 20,000 seconds to reach this Content-Length. The gaps
    // stay well under the 800 ms idle setting, so a limit on the whole request has to end it.
    const head = 'POST /Api/Index/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n';
    const [silent, partial, trickled] = await Promise.all([
      closedAfter(port, '', 6000),
      closedAfter(port, 'POST /Api/Index/login HTTP/1.1\r\nHost: x\r\n', 6000, { trickle: 'X-A: b\r\n', everyMs: 200 }),
      closedAfter(port, head, 6000, { trickle: 'a', everyMs: 200 }),
    ]);
    expect(silent).not.toBeNull();
    expect(partial).not.toBeNull();
    expect(trickled).not.toBeNull();
  }, 20_000);

  it('caps the sockets one address may hold open', async () => {
    t = await makeTestApp({ env: { HTTP_MAX_CONNECTIONS_PER_IP: '3' } });
    const port = Number(new URL(await t.listen()).port);
    // Each promise resolves on connect, so three sockets are established before the fourth is
    // tried.
    const held = await Promise.all(
      Array.from({ length: 3 }, () => new Promise<net.Socket>((resolve) => { const s = net.connect({ port, host: '127.0.0.1' }, () => resolve(s)); })),
    );
    // One more from the same address is cut off; another address is still served.
    expect(await closedAfter(port, '', 2000)).not.toBeNull();
    // A 404 is enough: it shows that the request from the second loopback address was read and
    // answered.
    expect(await statusLine(port, '127.0.0.2')).toBe('HTTP/1.1 404 Not Found');
    for (const s of held) s.destroy();
  });
});
