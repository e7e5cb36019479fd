import http2 from 'node:http2';
import { StringDecoder } from 'node:string_decoder';
import { cannotReach, replyReader, requestHeaders, settleOnce } from './openai-lean.ts';
import type { PushSource } from './answer.ts';

/**
 * The lean reader over HTTP/2 (AI_HTTP2=1): answers share a few connections to the upstream, so the
 * tokens of many answers arrive in one read where HTTP/1.1 takes a packet and a read per token each.
 */

/** Streams per connection, below what the upstream allows; the RFC asks servers to allow at least 100. */
const STREAMS_PER_SESSION = 100;
// Flow-control windows large enough that thousands of answers never wait on a window update.
const STREAM_WINDOW = 1 << 20;
const SESSION_WINDOW = 64 << 20;
const SILENT_MARGIN_MS = 1000;
const LF = 0x0a;

interface Session {
  readonly h2: http2.ClientHttp2Session;
  active: number;
  /** No new streams: the upstream sent GOAWAY, or the session failed. */
  draining: boolean;
}

export class H2Pool {
  private readonly sessions = new Set<Session>();
  private closed = false;

  /** `silentMs`: a connection with answers on it that brings nothing for this long is taken for dead. */
  constructor(
    private readonly origin: string,
    private readonly silentMs: number,
  ) {}

  private limit(s: Session): number {
    const remote = s.h2.remoteSettings?.maxConcurrentStreams;
    return Math.min(STREAMS_PER_SESSION, remote && remote > 0 ? remote : STREAMS_PER_SESSION);
  }

  private open(): Session {
    const h2 = http2.connect(this.origin, { settings: { initialWindowSize: STREAM_WINDOW, enablePush: false } });
    const s: Session = { h2, active: 0, draining: false };
    this.sessions.add(s);
    const drop = () => {
      s.draining = true;
      this.sessions.delete(s);
    };
    h2.on('connect', () => h2.setLocalWindowSize(SESSION_WINDOW));
    // Its streams fail with the same error; the listener only keeps it from being thrown.
    h2.on('error', drop);
    h2.on('goaway', drop);
    h2.on('close', drop);
    // Also closes a connection that has been idle for as long: the upstream would soon close it anyway.
    // Later than an answer's own time-out, so that a hung answer is reported as such first.
    h2.setTimeout(this.silentMs + SILENT_MARGIN_MS, () => {
      drop();
      if (s.active > 0) h2.destroy(new Error('the connection to the model fell silent'));
      else h2.close();
    });
    h2.unref();
    return s;
  }

  private pick(): Session {
    for (const s of this.sessions) if (!s.draining && !s.h2.destroyed && s.active < this.limit(s)) return s;
    return this.open();
  }

  /** Starts a request; throws if no connection can take it. */
  request(headers: http2.OutgoingHttpHeaders): http2.ClientHttp2Stream {
    if (this.closed) throw new Error('the reader is closed');
    let stream: http2.ClientHttp2Stream;
    let s = this.pick();
    try {
      stream = s.h2.request(headers);
    } catch {
      // A session going away (or out of stream ids) takes no more; the next one is new.
      s.draining = true;
      this.sessions.delete(s);
      s = this.open();
      stream = s.h2.request(headers);
    }
    s.active++;
    stream.once('close', () => s.active--);
    return stream;
  }

  close(): void {
    this.closed = true;
    for (const s of this.sessions) s.h2.destroy();
    this.sessions.clear();
  }
}

export interface H2Request {
  url: URL;
  apiKey: string;
  body: object;
  pool: H2Pool;
}

const { NGHTTP2_CANCEL, NGHTTP2_NO_ERROR, NGHTTP2_REFUSED_STREAM } = http2.constants;
/** Times a request refused unprocessed (REFUSED_STREAM, as on a connection going away) is sent again. */
const REFUSED_RETRIES = 2;

/** Posts the request on a shared HTTP/2 connection and emits its events, as the HTTP/1.1 source does. */
export function h2Source(req: H2Request): PushSource {
  return (signal, emit) =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) return settleOnce(signal, resolve, reject, () => {}).onAbort();
      const payload = JSON.stringify(req.body);
      const headers = { ...requestHeaders(req.apiKey, payload), ':method': 'POST', ':path': `${req.url.pathname}${req.url.search}` };
      let stream: http2.ClientHttp2Stream | null = null;
      const settle = settleOnce(signal, resolve, reject, () => stream?.close(NGHTTP2_CANCEL));
      signal.addEventListener('abort', settle.onAbort, { once: true });

      const send = (retries: number) => {
        let current: http2.ClientHttp2Stream;
        try {
          current = stream = req.pool.request(headers);
        } catch (e) {
          return settle.fail(cannotReach(e));
        }
        let reader: ReturnType<typeof replyReader> | null = null;
        current.on('response', (h) => {
          reader = replyReader(Number(h[':status']) || 0, emit, settle);
        });
        // Decoded here rather than with setEncoding: a read that ends a line (nearly all) ends its last
        // character too, and is decoded at once; only a split character waits for the next read.
        let decoder: StringDecoder | null = null;
        current.on('data', (chunk: Buffer) => {
          if (!reader) return;
          if (!decoder && chunk[chunk.length - 1] === LF) return reader.data(chunk.toString('utf8'));
          decoder ??= new StringDecoder('utf8');
          reader.data(decoder.write(chunk));
        });
        // A reset stream, or one whose connection was lost, ends too, with a code other than NO_ERROR.
        current.on('end', () => reader?.end((current.rstCode ?? NGHTTP2_NO_ERROR) === NGHTTP2_NO_ERROR));
        let error: unknown = null;
        current.on('error', (e) => (error = e)); // acted on at 'close', which always follows
        current.on('close', () => {
          if (settle.settled()) return;
          if (!reader && current.rstCode === NGHTTP2_REFUSED_STREAM && retries > 0) return send(retries - 1);
          settle.fail(cannotReach(error ?? new Error('the connection closed mid-answer')));
        });
        current.end(payload);
      };
      send(REFUSED_RETRIES);
    });
}
