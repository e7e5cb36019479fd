/** One WebSocket text message of the answer stream. */
export type StreamEventName = 'connect' | 'msg' | 'done' | 'try';

export interface StreamEvent {
  event: StreamEventName | string;
  /** For "msg": the next piece of the answer's Markdown. */
  data?: string | null;
}

/** The one text the app sends after the socket opens. */
export interface StreamHello {
  id: string | number;
}

export const STREAM_PATH = '/websocket';
