// The answer stream channel: one WebSocket connection for the whole app. It connects, sends one
// text, hands every message to the latest caller and announces errors and the close on the bus.
//
// A later `ws_msg` closes the connection of the earlier call and detaches it completely: nothing
// of it reaches the new handlers or the bus. Letting it run would keep the server generating an
// answer nobody reads, and its error would raise "websocket_error" against the newer question.
import { STREAM_STOP } from '@zelmora/protocol';
import { platform } from '../../platform/current.ts';
import type { SocketConnection } from '../../platform/types.ts';
import { emit } from './bus.ts';
import { REQUEST_TIMEOUT_MS } from './config.ts';

/** The platform's failure record as the error handler receives it. */
export interface SocketFailure {
  errMsg: string;
}

export type SocketMessageHandler = (data: string) => void;
export type SocketErrorHandler = (failure: SocketFailure) => void;
export type SocketCloseHandler = () => void;

interface Channel {
  conn: SocketConnection;
  /** "live": the handlers hear it; "closing": closed by the app, only its close is announced; "silent": nothing is. */
  state: 'live' | 'closing' | 'silent';
}

let current: Channel | null = null;
let calls = 0;

/**
 * The number of the latest `ws_msg` call. A delayed close compares it with the one it saw, so that
 * it closes its own answer's connection and not one opened since for another question.
 */
export function connectionId(): number {
  return calls;
}

const log = (...parts: unknown[]) => platform().log.write('info', 'websocket:', ...parts);

/**
 * Connects to `address`, sends `text` once open, and reports to the handlers. `onClose` hears a
 * close that nobody asked for: not one by `closeWebsocket` or a later call, nor one after an error.
 */
export function ws_msg(
  address: string,
  text: string,
  onMessage: SocketMessageHandler,
  onError: SocketErrorHandler,
  onClose?: SocketCloseHandler,
): void {
  if (current) {
    current.state = 'silent';
    current.conn.close();
    current = null;
    log('earlier connection closed');
  }
  calls += 1;
  log('connect', address);
  const conn = platform().socket.connect(address, REQUEST_TIMEOUT_MS);
  const ch: Channel = { conn, state: 'live' };
  current = ch;
  let opened = false;
  let failed = false;

  conn.onOpen(() => {
    opened = true;
    if (ch.state !== 'live') return;
    log('opened');
    if (conn.send(text)) {
      log('text sent');
    } else {
      log('send failed');
      onError({ errMsg: 'sendSocketMessage:fail' });
    }
  });
  conn.onMessage((data) => {
    if (ch.state !== 'live') return;
    log('message', data.length > 200 ? data.slice(0, 200) + '…' : data);
    onMessage(data);
  });
  conn.onError((error) => {
    if (ch.state !== 'live') return;
    log('error', error);
    if (!opened) {
      // The attempt itself failed: the caller hears of it, the bus does not.
      ch.state = 'silent';
      if (current === ch) current = null;
      onError({ errMsg: `connectSocket:fail ${error}` });
      return;
    }
    failed = true;
    onError({ errMsg: error });
    emit('websocket_error', {});
  });
  conn.onClose((code) => {
    if (current === ch) current = null;
    if (ch.state === 'silent') return;
    log('closed', code);
    if (ch.state === 'live' && !failed) onClose?.();
    emit('websocket_close', {});
  });
}

/**
 * Tells the server on the current connection that the user ended the answer, so it stops generating at
 * once; a connection that only closes reads as dropped, and its answer keeps running to be picked up.
 */
export function sendStop(): void {
  if (!current || current.state !== 'live') return;
  log('stop');
  current.conn.send(JSON.stringify(STREAM_STOP));
}

/** Closes the current connection, if any; it reports nothing back. */
export function closeWebsocket(): void {
  if (!current) return;
  log('close');
  current.state = 'closing';
  current.conn.close();
  current = null;
}

/** Drops the current connection without a word: a new run of the app begins with none. */
export function resetWebsocket(): void {
  if (!current) return;
  current.state = 'silent';
  current.conn.close();
  current = null;
}
