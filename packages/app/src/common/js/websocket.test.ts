/*
 * Drives the answer stream channel over simulated sockets and fake timers. A case typically opens
 * a connection, plays the server through the socket's peer, settles, and then looks at what came
 * out. Handler calls and bus events go into one shared `trace`, so their order relative to each
 * other is checked as well as their presence. Connections are accepted unless a case installs
 * another socket handler before opening. The channel holds its connection in module state, so
 * whatever a case leaves open is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform, type SimSocketPeer } from '../../platform/sim/index.ts';
import { on } from './bus.ts';
import { resetApp } from './runtime.ts';
import { closeWebsocket, sendStop, ws_msg, type SocketFailure } from './websocket.ts';

const WS = 'ws://127.0.0.1:9/websocket';
let phone: SimPlatform;
let trace: string[];
/**
 * Advancing by zero runs the timers already due and lets pending promises continue, without using
 * up any of the connect timeout.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function open(text = '{"id":7}') {
  const messages: string[] = [];
  const errors: SocketFailure[] = [];
  ws_msg(
    WS,
    text,
    (d) => {
      messages.push(d);
      trace.push('message');
    },
    (e) => {
      errors.push(e);
      trace.push('handler');
    },
    () => trace.push('closed'),
  );
  return { messages, errors };
}
/**
 * Counts from the end by default, so `peer()` is the newest connection; a case that needs an
 * earlier one has to take it before opening again.
 */
const peer = (i = -1): SimSocketPeer => phone.sim.sockets.at(i)!;

beforeEach(() => {
  vi.useFakeTimers();
  phone = createSimPlatform({ socketHandler: (p) => p.accept() });
  resetApp(phone);
  trace = [];
  on('websocket_error', () => trace.push('bus:error'));
  on('websocket_close', () => trace.push('bus:close'));
});
afterEach(() => {
  closeWebsocket();
  vi.useRealTimers();
});

describe('ws_msg', () => {
  it('sends the text once open and hands every message over unchanged', async () => {
    const got = open('{"id":"abc"}');
    await settle();
    expect(peer().url).toBe(WS);
    expect(peer().received).toEqual(['{"id":"abc"}']);
    peer().send('{"event":"connect"}');
    peer().send('not json');
    await settle();
    expect(got.messages).toEqual(['{"event":"connect"}', 'not json']);
    peer().close();
    await settle();
    expect(trace).toEqual(['message', 'message', 'closed', 'bus:close']);
  });

  // Three closes, none of which reaches the caller: the first was asked for and gives only
  // "bus:close", the second is silenced by the next `open` and leaves no trace, the third follows
  // an error, which sets `failed`.
  it('tells the caller of a close only when nobody asked for it and no error came first', async () => {
    open();
    await settle();
    closeWebsocket();
    await settle();
    open();
    await settle();
    open();
    await settle();
    peer().fail('reset');
    await settle();
    expect(trace).toEqual(['bus:close', 'handler', 'bus:error', 'bus:close']);
  });

  it('calls the error handler before any "websocket_error" listener, then announces the close', async () => {
    const got = open();
    await settle();
    peer().fail('reset');
    await settle();
    expect(trace).toEqual(['handler', 'bus:error', 'bus:close']);
    expect(got.errors).toEqual([{ errMsg: 'reset' }]);
  });

  it('reports a failed connection attempt to the handler only', async () => {
    // Failing before the open means `opened` is still false, so the channel goes silent: neither
    // "websocket_error" nor a later close is announced.
    phone.sim.setSocketHandler((p) => p.fail('refused'));
    const got = open();
    await settle();
    expect(trace).toEqual(['handler']);
    expect(got.errors[0].errMsg).toContain('refused');
  });

  it('treats an open that never completes as a failed attempt after 60 s', async () => {
    // This handler neither accepts nor refuses, so only the timeout passed to `connect` can end
    // the attempt: nothing at 59,999 ms, the error one millisecond later.
    phone.sim.setSocketHandler(() => {});
    open();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(trace).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(trace).toEqual(['handler']);
  });

  it('closes the earlier connection and keeps all of its events from the new handlers and the bus', async () => {
    const first = open('{"id":1}');
    await settle();
    const firstPeer = peer();
    // `ws_msg` marks the first channel silent before closing it, which is why its close adds no
    // "bus:close" to the trace.
    const second = open('{"id":2}');
    await settle();
    expect(firstPeer.closed).toBe(true);
    firstPeer.send('{"event":"msg","data":"late"}');
    peer().send('{"event":"msg","data":"new"}');
    await settle();
    expect(first.messages).toEqual([]);
    expect(second.messages).toEqual(['{"event":"msg","data":"new"}']);
    expect(trace).toEqual(['message']);
  });
});

describe('closeWebsocket', () => {
  it('closes the connection, drops what still arrives, and announces the close', async () => {
    const got = open();
    await settle();
    closeWebsocket();
    // The channel is already in state "closing" here, and messages are handed over only while it
    // is "live".
    peer().send('{"event":"msg","data":"x"}');
    await settle();
    expect(peer().closed).toBe(true);
    expect(got.messages).toEqual([]);
    expect(trace).toEqual(['bus:close']);
  });

  it('does nothing without a connection, also after one has closed', async () => {
    closeWebsocket();
    open();
    await settle();
    peer().close();
    await settle();
    // The peer's own close has just recorded "closed" and "bus:close"; clearing them leaves only
    // what the second `closeWebsocket` might add.
    trace = [];
    closeWebsocket();
    await settle();
    expect(trace).toEqual([]);
  });
});

describe('sendStop', () => {
  it('sends the stop message on the open connection only, and never on one already closed', async () => {
    sendStop();
    open('{"id":"a"}');
    await settle();
    // Only this call finds a live connection: before `open` there is none, and `closeWebsocket`
    // clears it before the last call.
    sendStop();
    closeWebsocket();
    sendStop();
    await settle();
    expect(peer().received).toEqual(['{"id":"a"}', '{"stop":1}']);
  });
});
