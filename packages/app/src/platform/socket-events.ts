// The event ordering every SocketConnection promises (open?, message*, error?, close exactly once),
// kept in one place so each transport only reports what happened.
import type { SocketConnection } from './types.ts';

export interface SocketSink {
  open(): void;
  message(text: string): void;
  error(error: string): void;
  close(code: number, reason: string): void;
  readonly closed: boolean;
  readonly opened: boolean;
}

/**
 * Listeners run synchronously inside the sink call, in the order they were added. Nothing is
 * replayed, so a transport must not report before its caller has had the connection back and
 * registered.
 */
export function createSocketEvents(): { sink: SocketSink; listen: Pick<SocketConnection, 'onOpen' | 'onMessage' | 'onError' | 'onClose'> } {
  const openFns: Array<() => void> = [];
  const messageFns: Array<(text: string) => void> = [];
  const errorFns: Array<(error: string) => void> = [];
  const closeFns: Array<(code: number, reason: string) => void> = [];
  let opened = false;
  let errored = false;
  let closed = false;
  const sink: SocketSink = {
    open() {
      // `opened` stays true after a close, so a check for a usable connection must look at
      // `closed` as well.
      if (opened || closed) return;
      opened = true;
      for (const fn of openFns) fn();
    },
    message(text) {
      if (!opened || closed) return;
      for (const fn of messageFns) fn(text);
    },
    error(error) {
      // Only the first error gets through, and none after the close.
      if (errored || closed) return;
      errored = true;
      for (const fn of errorFns) fn(error);
    },
    close(code, reason) {
      if (closed) return;
      // Set before the listeners run, so a listener that causes another close finds it already
      // done.
      closed = true;
      for (const fn of closeFns) fn(code, reason);
    },
    get closed() {
      return closed;
    },
    get opened() {
      return opened;
    },
  };
  return {
    sink,
    listen: {
      onOpen: (fn) => void openFns.push(fn),
      onMessage: (fn) => void messageFns.push(fn),
      onError: (fn) => void errorFns.push(fn),
      onClose: (fn) => void closeFns.push(fn),
    },
  };
}

type WebSocketCtor = new (url: string) => WebSocket;

/** A SocketConnection over a standard WebSocket (the browser's, or Node's where it has one). */
export function connectWebSocket(Ctor: WebSocketCtor, url: string, timeoutMs: number): SocketConnection {
  const { sink, listen } = createSocketEvents();
  let ws: WebSocket | null = null;
  // The error must go first, because a closed sink drops errors.
  const fail = (error: string, code = 1006) => {
    sink.error(error);
    sink.close(code, error);
  };
  try {
    ws = new Ctor(url);
  } catch (err) {
    // The constructor throws at once, for example on a malformed address. Waiting a microtask lets
    // the caller register its listeners before the failure is reported.
    queueMicrotask(() => fail(err instanceof Error ? err.message : String(err)));
  }
  const openTimer = setTimeout(() => {
    if (sink.opened) return;
    // The socket's own close event arrives after `fail` has closed the sink and is dropped, so
    // listeners see one close, 1006 with the time-out text.
    ws?.close();
    fail(`open timeout after ${timeoutMs} ms`);
  }, timeoutMs);
  if (ws) {
    ws.onopen = () => {
      clearTimeout(openTimer);
      sink.open();
    };
    ws.onmessage = (ev) => sink.message(typeof ev.data === 'string' ? ev.data : String(ev.data));
    // The browser's error event carries no reason. The sink is not closed here because a close
    // event with the real code follows.
    ws.onerror = () => sink.error('socket error');
    ws.onclose = (ev) => {
      clearTimeout(openTimer);
      sink.close(ev.code, ev.reason);
    };
  } else {
    clearTimeout(openTimer);
  }
  return {
    ...listen,
    send(text) {
      // Ready state 1 is open; 0 is connecting, 2 closing and 3 closed.
      if (!ws || ws.readyState !== 1) return false;
      ws.send(text);
      return true;
    },
    close(code = 1000, reason = '') {
      clearTimeout(openTimer);
      // When the constructor threw there is no socket to close, and the queued failure still
      // delivers the close.
      if (!ws || sink.closed) return;
      if (ws.readyState !== 0 && ws.readyState !== 1) return;
      try {
        ws.close(code, reason);
      } catch {
        ws.close(); // a code the WebSocket API refuses: close normally
      }
    },
  };
}
