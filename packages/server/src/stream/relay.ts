import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { CLOSE_NORMAL, isStop, MSG_MODEL_FAILED, sendEvent, sendPiece } from './generation.ts';
import type { StreamShare } from './shared.ts';

/**
 * A running answer's pieces in a Redis Stream keyed by the chat id, so a socket that lands on another
 * process can pick it up. Entries: a start ('s', with the owning process and the attempt), batches of
 * pieces ('p'), and the end ('e', with the outcome, written once the database holds it). A new
 * generation of the chat replaces the stream; each entry carries its attempt, so a late batch of an
 * older generation is never mistaken for the new one's.
 */

/** Far beyond a whole answer's batches; only a bound on a stream no one trims otherwise. */
const MAXLEN = 20_000;
/** A running answer's stream lapses this long after its process last refreshed it (a crash). */
const RUNNING_TTL_MS = 40_000;
/** An ended answer's stream stays this long, for a socket that is just reconnecting. */
const ENDED_TTL_MS = 5 * 60_000;
/** Batches leave at most this often (at the coalescing window when that is wider): one XADD per frame, never per token. */
const MIN_BATCH_MS = 50;
/** How long a reader waits for the next entry before checking the generation still runs. */
const BLOCK_MS = 5000;
/** A reader says again that it reads this often, so a lost message or a crashed reader process settles. */
export const READ_BEAT_MS = 10_000;

export type EndState = 'done' | 'stopped' | 'failed';

/** Writes one generation's pieces, never awaited on the pieces' path; after a failed write it writes no more. */
export class AnswerRelay {
  private pending = '';
  private timer: NodeJS.Timeout | null = null;
  private broken = false;
  private ended = false;
  private readonly key: string;
  private readonly g: string;

  constructor(
    private readonly share: StreamShare,
    chatId: string,
    attempt: number,
    private readonly windowMs: () => number,
  ) {
    this.key = share.answerKey(chatId);
    this.g = String(attempt);
    this.write((p) => p.del(this.key).xadd(this.key, 'MAXLEN', '~', MAXLEN, '*', 'k', 's', 'o', share.processId, 'g', this.g).pexpire(this.key, RUNNING_TTL_MS));
  }

  push(piece: string): void {
    if (this.broken || this.ended) return;
    this.pending += piece;
    this.timer ??= setTimeout(this.flush, Math.max(MIN_BATCH_MS, Math.ceil(this.windowMs())));
  }

  private readonly flush = () => {
    this.timer = null;
    if (!this.pending || this.broken) return;
    const d = this.pending;
    this.pending = '';
    this.write((p) => p.xadd(this.key, 'MAXLEN', '~', MAXLEN, '*', 'k', 'p', 'g', this.g, 'd', d).pexpire(this.key, RUNNING_TTL_MS));
  };

  /** After the outcome is stored: the last pieces and the end. `message` goes with "try". */
  end(state: EndState, message = ''): void {
    if (this.ended) return;
    if (this.timer) clearTimeout(this.timer);
    this.flush();
    this.ended = true;
    if (this.broken) return;
    this.write((p) => p.xadd(this.key, 'MAXLEN', '~', MAXLEN, '*', 'k', 'e', 'g', this.g, 's', state, 'm', message).pexpire(this.key, ENDED_TTL_MS));
  }

  /** On each beat: the stream outlives a quiet spell of the model; one left incomplete by an outage goes. */
  refresh(): void {
    if (this.ended) return;
    if (this.broken) {
      // Nobody may pick up an answer with pieces missing: a resume then gets the fallback.
      this.share.redis.cmd.del(this.key).catch(() => {});
      return;
    }
    this.share.redis.cmd.pexpire(this.key, RUNNING_TTL_MS).catch(() => {});
  }

  private write(build: (p: ReturnType<Redis['pipeline']>) => ReturnType<Redis['pipeline']>): void {
    if (this.broken) return;
    build(this.share.redis.cmd.multi())
      .exec()
      .then(
        (res) => {
          if (res?.some(([err]) => err)) this.broken = true;
        },
        () => {
          this.broken = true;
          this.share.redis.cmd.del(this.key).catch(() => {});
        },
      );
  }
}

type Entry = [id: string, fields: string[]];

const field = (fields: string[], name: string) => {
  for (let i = 0; i < fields.length; i += 2) if (fields[i] === name) return fields[i + 1];
  return '';
};

/**
 * Sends a socket on this process the answer another process generates: "connect", everything so far as
 * one frame, the live pieces, then "done" or "try" (a stop or a replacement only closes, as in one
 * process). While it reads, the owner hears so every beat, which holds off its detach timer; the
 * stop message goes to the owner over the control channel.
 *
 * Each reader blocks on its own connection (XREAD BLOCK): readers from elsewhere are few (only sockets
 * that dropped and came back on another process), and reading the stream itself keeps the catch-up and
 * the live pieces in one order without de-duplicating against a pub/sub feed.
 */
export async function relayToSocket(opts: { share: StreamShare; chatId: string; socket: WebSocket; maxBufferedBytes: number; log: FastifyBaseLogger; stopped: () => boolean }): Promise<void> {
  const { share, chatId, socket, log } = opts;
  const key = share.answerKey(chatId);
  const reader = randomBytes(6).toString('base64url');
  const from = share.processId;
  let closed = socket.readyState !== socket.OPEN;
  const conn = share.redis.duplicate();
  const announce = () => share.send({ c: 'read', id: chatId, from, reader });
  const onMessage = (data: RawData, isBinary: boolean) => {
    if (isStop(data, isBinary)) share.send({ c: 'stop', id: chatId, from });
  };
  const onClose = () => {
    closed = true;
    // Ends a blocked read at once rather than at its time-out.
    conn.disconnect();
  };
  socket.on('message', onMessage);
  socket.on('close', onClose);
  announce();
  const beat = setInterval(announce, READ_BEAT_MS);
  if (opts.stopped()) share.send({ c: 'stop', id: chatId, from });

  const finish = (end: { s: string; m: string } | null) => {
    if (end?.s === 'done') sendEvent(socket, { event: 'done' });
    else if (end?.s === 'failed' || !end) sendEvent(socket, { event: 'try', data: end?.m || MSG_MODEL_FAILED });
    socket.close(CLOSE_NORMAL);
  };

  try {
    await ready(conn);
    const first = (await conn.xrange(key, '-', '+')) as Entry[];
    const start = first[0];
    if (!start || field(start[1], 'k') !== 's') return finish(null);
    const g = field(start[1], 'g');
    let last = start[0];
    let sofar = '';
    let end: { s: string; m: string } | null = null;
    // Applies entries in order; false once the answer has ended or been replaced.
    const take = (entries: Entry[]): boolean => {
      for (const [id, f] of entries) {
        last = id;
        const k = field(f, 'k');
        if (k === 's' && id !== start[0]) {
          end = { s: 'replaced', m: '' };
          return false;
        }
        if (field(f, 'g') !== g) continue;
        if (k === 'p') sofar += field(f, 'd');
        else if (k === 'e') {
          end = { s: field(f, 's'), m: field(f, 'm') };
          return false;
        }
      }
      return true;
    };
    let going = take(first.slice(1));
    if (closed) return;
    sendEvent(socket, { event: 'connect' });
    if (sofar) sendPiece(socket, sofar);
    while (going && !closed) {
      const res = await conn.xread('BLOCK', BLOCK_MS, 'STREAMS', key, last);
      if (closed) return;
      if (!res) {
        // Quiet for a while: make sure its process still runs it.
        if ((await share.runningElsewhere(chatId)) === null) return finish(null);
        continue;
      }
      sofar = '';
      going = take(res[0][1]);
      if (sofar) sendPiece(socket, sofar);
      if (socket.bufferedAmount > opts.maxBufferedBytes) return socket.terminate();
    }
    if (!closed) finish(end);
  } catch (err) {
    if (closed) return;
    // Redis went away mid-answer: the answer still ends on its own process, but cannot be followed here.
    log.warn({ err }, 'answer from another process could not be followed');
    finish(null);
  } finally {
    clearInterval(beat);
    socket.off('message', onMessage);
    socket.off('close', onClose);
    share.send({ c: 'unread', id: chatId, from, reader });
    conn.disconnect();
  }
}

/** Resolves once the connection can take commands (it queues none before that). */
function ready(conn: Redis): Promise<void> {
  if (conn.status === 'ready') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('redis connection not ready')), 2000);
    const ok = () => {
      cleanup();
      resolve();
    };
    const fail = (err: Error) => {
      cleanup();
      reject(err);
    };
    const onEnd = () => fail(new Error('redis connection closed'));
    const cleanup = () => {
      clearTimeout(timer);
      conn.off('ready', ok);
      conn.off('end', onEnd);
    };
    conn.once('ready', ok);
    conn.once('end', onEnd);
  });
}
