// The simulated phone's WebSocket: a test plays the server through a SimSocketPeer.
import { connectWebSocket, createSocketEvents } from '../socket-events.ts';
import type { SocketConnection, SocketPort } from '../types.ts';

/** The server's end of one simulated connection. */
export interface SimSocketPeer {
  readonly url: string;
  /** Texts the app has sent, oldest first. */
  readonly received: string[];
  /** Completes the opening handshake. */
  accept(): void;
  /** Sends a text to the app. */
  send(text: string): void;
  /** Fails the connection: error, then close 1006. */
  fail(error?: string): void;
  /** Closes from the server's side. */
  close(code?: number, reason?: string): void;
  onMessage(fn: (text: string) => void): void;
  onClose(fn: (code: number, reason: string) => void): void;
  readonly closed: boolean;
}

/** Called for each connection the app opens; a handler that never accepts lets the open time out. */
export type SimSocketHandler = (peer: SimSocketPeer) => void;

export interface SimSockets {
  handler: SimSocketHandler | null;
  readonly peers: SimSocketPeer[];
}

function connectSim(state: SimSockets, handler: SimSocketHandler, url: string, timeoutMs: number): SocketConnection {
  const { sink, listen } = createSocketEvents();
  const fromApp: Array<(text: string) => void> = [];
  const closeFns: Array<(code: number, reason: string) => void> = [];
  const later = (fn: () => void) => queueMicrotask(fn);
  const finish = (code: number, reason: string) => {
    if (sink.closed) return;
    clearTimeout(openTimer);
    sink.close(code, reason);
    for (const fn of closeFns) fn(code, reason);
  };
  const openTimer = setTimeout(() => {
    if (sink.opened) return;
    sink.error(`open timeout after ${timeoutMs} ms`);
    finish(1006, 'open timeout');
  }, timeoutMs);
  const peer: SimSocketPeer = {
    url,
    received: [],
    accept: () =>
      later(() => {
        clearTimeout(openTimer);
        sink.open();
      }),
    send: (text) => later(() => sink.message(text)),
    fail: (error = 'socket error') =>
      later(() => {
        sink.error(error);
        finish(1006, error);
      }),
    close: (code = 1000, reason = '') => later(() => finish(code, reason)),
    onMessage: (fn) => void fromApp.push(fn),
    onClose: (fn) => void closeFns.push(fn),
    get closed() {
      return sink.closed;
    },
  };
  state.peers.push(peer);
  later(() => handler(peer));
  return {
    ...listen,
    send(text) {
      if (!sink.opened || sink.closed) return false;
      peer.received.push(text);
      later(() => {
        for (const fn of fromApp) fn(text);
      });
      return true;
    },
    close(code = 1000, reason = '') {
      later(() => finish(code, reason));
    },
  };
}

export function createSimSocket(state: SimSockets): SocketPort {
  return {
    connect(url, timeoutMs) {
      if (state.handler) return connectSim(state, state.handler, url, timeoutMs);
      const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocket }).WebSocket;
      if (Ctor) return connectWebSocket(Ctor, url, timeoutMs);
      return connectSim(state, (peer) => peer.fail('no socket server'), url, timeoutMs);
    },
  };
}
