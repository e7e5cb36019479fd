/*
 * Checks the simulated platform from the app's side: the clock, device identifiers, HTTP through
 * an in-process handler, and sockets. A test sets the phone up through options or `sim`, calls the
 * same ports the app would, and moves fake time forward until the answers arrive. Delays and
 * time-outs are checked one millisecond before they are due and again when they are. Every test
 * builds its own phone, so no state passes between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocketConnection } from '../types.ts';
import { createSimPlatform } from './index.ts';

// Vitest's fake timers also replace `Date`, and the sim clock is `Date.now()` plus an offset, so
// advancing timers moves the clock too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sim phone', () => {
  it('has a settable clock that fake timers move on', () => {
    const phone = createSimPlatform({ now: Date.UTC(2030, 0, 1) });
    expect(phone.clock.now()).toBe(Date.UTC(2030, 0, 1));
    const fired = vi.fn();
    phone.timers.setTimeout(fired, 1500);
    vi.advanceTimersByTime(1500);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(phone.clock.now()).toBe(Date.UTC(2030, 0, 1) + 1500);
    // `setNow` works out the offset afresh from the current fake time, so the 1500 ms already
    // elapsed are not added to the new date.
    phone.sim.setNow(Date.UTC(2031, 0, 1));
    expect(phone.clock.now()).toBe(Date.UTC(2031, 0, 1));
  });

  it.each([
    ['android', { imei: '869012045678901', oaid: { ok: true, value: 'a1b2c3d4-oaid-sim-0001' }, idfa: { ok: false, error: 'idfa query failed' } }],
    ['ios', { imei: '', oaid: { ok: false, error: 'oaid query failed' }, idfa: { ok: true, value: '6D92078A-8246-4BA4-AE5B-76104861E7DC' } }],
  ] as const)('gives the identifiers of a %s phone, answering the queries later', async (os, expected) => {
    const phone = createSimPlatform({ os, identifierDelayMs: 800 });
    expect(phone.system.info()).toMatchObject({ platform: os, osName: os });
    expect(phone.identifiers.imei()).toBe(expected.imei);
    let oaid: unknown;
    // The answer is stored by a callback rather than awaited, because awaiting here would hang:
    // fake time moves only when the test advances it.
    void phone.identifiers.oaid().then((o) => (oaid = o));
    // Started at the same moment as the OAID query, so both fall due at 800 ms: 799 leaves the
    // first unanswered and 1 more settles the two.
    const idfa = phone.identifiers.idfa();
    await vi.advanceTimersByTimeAsync(799);
    expect(oaid).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(oaid).toEqual(expected.oaid);
    expect(await idfa).toEqual(expected.idfa);
  });

  it('lets a test change the device while the app runs', async () => {
    const phone = createSimPlatform({ networkType: '4g' });
    // Patches are merged, not swapped in: the system info set next changes two fields, and
    // `platform` is still 'android' at the end.
    phone.sim.setIdentifiers({ oaid: null, imei: '' });
    phone.sim.setSystemInfo({ osVersion: '14', jailbreak: true });
    phone.sim.setNetworkType('wifi');
    const type = phone.network.type();
    // Even with the default delay of 0 the network type comes through a `setTimeout`, so without
    // this step the await below would never finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(await type).toEqual({ ok: true, value: 'wifi' });
    expect(phone.identifiers.imei()).toBe('');
    expect(phone.system.info()).toMatchObject({ osVersion: '14', jailbreak: true, platform: 'android' });
  });

  it('answers requests through the handler with status, JSON or text', async () => {
    const phone = createSimPlatform({
      // The JSON reply gives no status, and the request is expected to report 200; the text reply
      // sets its own 502, which still counts as an `ok: true` outcome because the server did
      // answer.
      handler: (ex) => (ex.url.endsWith('/text') ? { status: 502, body: 'Bad gateway' } : { body: { got: ex.form } }),
    });
    // `%2B` has to be decoded to '+' in the form the handler sees; a GET fills that form from its
    // query, the POST below from its body.
    const json = await phone.http.request({ url: 'http://h/x?a=1&b=%2B', method: 'GET', headers: {}, timeoutMs: 100 });
    expect(json).toEqual({ ok: true, value: { status: 200, data: { got: { a: '1', b: '+' } } } });
    const text = await phone.http.request({ url: 'http://h/text', method: 'POST', headers: {}, body: 'c=3', timeoutMs: 100 });
    expect(text).toEqual({ ok: true, value: { status: 502, data: 'Bad gateway' } });
    expect(phone.sim.exchanges.map((e) => e.form)).toEqual([{ a: '1', b: '+' }, { c: '3' }]);
  });
});

describe('sim socket', () => {
  // Returns the live array that the listeners go on filling, so one list shows the order across
  // all four kinds of event.
  function record(conn: SocketConnection) {
    const events: string[] = [];
    conn.onOpen(() => events.push('open'));
    conn.onMessage((t) => events.push(`msg ${t}`));
    conn.onError((e) => events.push(`error ${e}`));
    conn.onClose((code) => events.push(`close ${code}`));
    return events;
  }

  it('opens, carries texts both ways and closes once', async () => {
    const fromApp: string[] = [];
    const phone = createSimPlatform({
      socketHandler: (peer) => {
        peer.onMessage((t) => {
          fromApp.push(t);
          peer.send(`echo ${t}`);
        });
        peer.accept();
      },
    });
    const conn = phone.socket.connect('ws://h/websocket', 60000);
    const events = record(conn);
    // Refused because the open has not been reported yet; the text is dropped rather than queued,
    // as `fromApp` later holds only the second one.
    expect(conn.send('too early')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(conn.send('{"id":1}')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    conn.close();
    // The repeated close must add nothing: the events end with a single 'close 1000', the
    // WebSocket code for a normal closure.
    conn.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(fromApp).toEqual(['{"id":1}']);
    expect(events).toEqual(['open', 'msg echo {"id":1}', 'close 1000']);
    expect(phone.sim.sockets[0].closed).toBe(true);
  });

  it('ends an open that never completes with error, then close, at the time-out', async () => {
    // This handler neither accepts nor fails the peer, which leaves the 60000 ms given to
    // `connect` as the only thing that can end the attempt.
    const phone = createSimPlatform({ socketHandler: () => {} });
    const events = record(phone.socket.connect('ws://h/websocket', 60000));
    await vi.advanceTimersByTimeAsync(59999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['error open timeout after 60000 ms', 'close 1006']);
  });

  it('reports a server-side failure as error then close', async () => {
    const phone = createSimPlatform({ socketHandler: (peer) => peer.accept() });
    const events = record(phone.socket.connect('ws://h/websocket', 60000));
    await vi.advanceTimersByTimeAsync(0);
    // Failing an already open connection gives the same ending as the time-out: an error carrying
    // the reason, then close with 1006, the code for an abnormal closure.
    phone.sim.sockets[0].fail('reset');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['open', 'error reset', 'close 1006']);
  });
});
