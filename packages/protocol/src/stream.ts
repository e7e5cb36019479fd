/** One WebSocket text message of the answer stream. */
export type StreamEventName = 'connect' | 'msg' | 'done' | 'try';

export interface StreamEvent {
  event: StreamEventName | string;
  /** For "msg": the next piece of the answer's Markdown. */
  data?: string | null;
}

/** The first text the app sends after the socket opens. */
export interface StreamHello {
  id: string | number;
  /**
   * 1: pick up the answer already running for this id (after a dropped socket or a reload) and never
   * generate again. Without it, an id whose answer is running is picked up too, and one whose answer has
   * ended is generated again (the retry).
   */
  resume?: 1;
}

/**
 * Sent by the stop button before the app closes the socket: the answer stops at once. A socket that
 * closes without it was dropped, and its answer keeps running for a while to be picked up again.
 */
export interface StreamStop {
  stop: 1;
}

export const STREAM_STOP: StreamStop = { stop: 1 };

export const STREAM_PATH = '/websocket';
