import { WebSocket } from 'ws';
import { STREAM_STOP, type StreamEvent } from '@zelmora/protocol';

export interface StreamClient {
  ws: WebSocket;
  events: StreamEvent[];
  /** The close code, once the connection has closed. */
  closed: Promise<number>;
  /** Resolves when an event of this kind has arrived (at once if it already has). */
  until(event: string): Promise<void>;
}

/** A real WebSocket client on the answer stream, recording every event it receives. */
export async function openStream(base: string, opts: { origin?: string } = {}): Promise<StreamClient> {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/websocket', opts.origin ? { origin: opts.origin } : {});
  const events: StreamEvent[] = [];
  const waiters: { event: string; resolve: () => void }[] = [];
  ws.on('message', (data) => {
    const ev = JSON.parse(data.toString()) as StreamEvent;
    events.push(ev);
    for (const w of waiters.filter((x) => x.event === ev.event)) w.resolve();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const until = (event: string) =>
    events.some((e) => e.event === event) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ event, resolve }));
  return { ws, events, closed, until };
}

/** The stop button: the stop message, then the close. */
export function stopStream(client: StreamClient): void {
  client.ws.send(JSON.stringify(STREAM_STOP));
  client.ws.close();
}

/** Sends the chat id and waits for the server to end the connection. */
export async function ask(base: string, id: unknown, opts: { origin?: string; resume?: boolean } = {}) {
  const client = await openStream(base, opts);
  client.ws.send(JSON.stringify(opts.resume ? { id, resume: 1 } : { id }));
  const code = await client.closed;
  return { events: client.events, code, text: answerOf(client.events) };
}

export const answerOf = (events: StreamEvent[]) =>
  events
    .filter((e) => e.event === 'msg')
    .map((e) => e.data)
    .join('');

export const kinds = (events: StreamEvent[]) => [...new Set(events.map((e) => e.event))];
