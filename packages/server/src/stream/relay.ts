import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { CLOSE_NORMAL, isStop, MSG_MODEL_FAILED, sendEvent, sendPiece } from './generation.ts';
import type { StreamShare } from './shared.ts';

/**
 * A running answer in a Redis Stream keyed by the chat id, so a socket that lands on another process can
 * follow it. The stream always holds the start ('s': the owning process and the attempt) and, once the
 * database holds the outcome, the end ('e'). The pieces go there only while a socket elsewhere reads:
 * a reader says so on the control channel, the owner adds the whole answer so far ('t') and then the
 * live pieces in batches ('p'). Most answers are read only where they run, so Redis then costs two
 * entries an answer, not one per frame. A new generation of the chat replaces the stream; entries carry
 * their attempt, so a late batch of an older one is never taken for the new one's.
 */

/** Far beyond a whole answer's batches; only a bound on a stream no one trims otherwise. */
const MAXLEN = 10_000;
/** A running answer's stream lapses this long after its process last refreshed it (a crash). */
const RUNNING_TTL_MS = 40_000;
/** An ended answer's stream stays this long, for a socket that is just reconnecting. */
const ENDED_TTL_MS = 5 * 60_000;
/** Batches leave at the coalescing window, at least this far apart: one XADD per frame, never per token. */
const MIN_BATCH_MS = 20;
/** How long a reader waits for the next entry before checking the generation still runs. */
const BLOCK_MS = 3000;
/** A reader says again that it reads this often, so a lost message or a crashed reader process settles. */
export const READ_BEAT_MS = 10_000;

export type EndState = 'done' | 'stopped' | 'failed';

/** Writes one generation's entries, never awaited on the pieces' path; after a failed write it writes no more. */
export class AnswerRelay {
  private pending = '';
  private timer: NodeJS.Timeout | null = null;
  /** Someone elsewhere reads: pieces go to the stream. */
  private following = false;
  private broken = false;
  private cleared = false;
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

  /** A new reader elsewhere: the answer so far, then the pieces from here on. */
  follow(sofar: string): void {
    if (this.ended || this.broken) return;
    // Readers already there take what was gathering and skip the 't'; the new one skips the 'p'.
    this.flush();
    this.following = true;
    this.write((p) => p.xadd(this.key, 'MAXLEN', '~', MAXLEN, '*', 'k', 't', 'g', this.g, 'd', sofar));
  }

  /** Nobody elsewhere reads any more. */
  unfollow(): void {
    this.flush();
    this.following = false;
  }

  push(piece: string): void {
    if (!this.following || this.broken || this.ended) return;
    this.pending += piece;
    this.timer ??= setTimeout(this.flush, Math.max(MIN_BATCH_MS, Math.ceil(this.windowMs())));
  }

  private readonly flush = () => {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.pending || this.broken) return;
    const d = this.pending;
    this.pending = '';
    this.write((p) => p.xadd(this.key, 'MAXLEN', '~', MAXLEN, '*', 'k', 'p', 'g', this.g, 'd', d));
  };

  /** After the outcome is stored: the last pieces and the end. `message` goes with "try". */
  end(state: EndState, message = ''): void {
    if (this.ended) return;
    this.flush();
    this.ended = true;
    if (this.broken) return;
    this.write((p) => p.xadd(this.key, 'MAXLEN', '~', MAXLEN, '*', 'k', 'e', 'g', this.g, 's', state, 'm', message).pexpire(this.key, ENDED_TTL_MS));
  }

  /** On each beat: the stream outlives a quiet spell of the model; one left incomplete by an outage goes. */
  refresh(): void {
    if (this.ended || this.cleared) return;
    if (this.broken) {
      // Nobody may follow an answer with pieces missing: a resume then gets the fallback.
      this.share.redis.cmd.del(this.key).then(() => void (this.cleared = true), () => {});
      return;
    }
    this.share.redis.cmd.pexpire(this.key, RUNNING_TTL_MS).catch(() => {});
  }

  private write(build: (p: ReturnType<Redis['multi']>) => ReturnType<Redis['multi']>): void {
    if (this.broken) return;
    build(this.share.redis.cmd.multi())
      .exec()
      .then(
        (res) => {
          if (!res || res.some(([err]) => err)) this.broken = true;
        },
        () => void (this.broken = true),
      );
  }
}

type Entry = [id: string, fields: string[]];

const field = (fields: string[], name: string) => {
  for (let i = 0; i < fields.length; i += 2) if (fields[i] === name) return fields[i + 1];
  return '';
};

/**
 * Sends a socket on this process the answer another process generates: "connect" with everything so
 * far as one frame, the live pieces, then "done" or "try" (a stop or a replacement only closes, as in
 * one process). While it reads, the owner hears so every beat, which holds off its detach timer; the
 * stop message goes to the owner over the control channel.
 *
 * Each reader blocks on its own connection (XREAD BLOCK): readers from elsewhere are few (only sockets
 * that dropped and came back on another process), and reading the stream keeps the answer so far and
 * the live pieces in one order, which a pub/sub feed beside a catch-up would not.
 */
export async function relayToSocket(opts: { share: StreamShare; chatId: string; socket: WebSocket; maxBufferedBytes: number; log: FastifyBaseLogger; stopped: () => boolean }): Promise<'ended' | undefined> {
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
  let beat: NodeJS.Timeout | undefined;

  const finish = (end: { s: string; m: string } | null): undefined => {
    if (closed) return;
    if (end?.s === 'done') sendEvent(socket, { event: 'done' });
    else if (end?.s === 'failed' || !end) sendEvent(socket, { event: 'try', data: end?.m || MSG_MODEL_FAILED });
    socket.close(CLOSE_NORMAL);
  };

  try {
    await ready(conn);
    const before = (await conn.xrange(key, '-', '+')) as Entry[];
    const start = before[0];
    if (!start || field(start[1], 'k') !== 's') return finish(null);
    const g = field(start[1], 'g');
    // Ended meanwhile: the database holds the outcome, and the caller goes on as for any ended answer.
    if (before.some(([, f]) => field(f, 'k') === 'e')) return 'ended';
    let last = before[before.length - 1][0];
    announce();
    beat = setInterval(announce, READ_BEAT_MS);
    if (opts.stopped()) share.send({ c: 'stop', id: chatId, from });
    let caughtUp = false;
    let unanswered = 0;
    for (;;) {
      const res = await conn.xread('BLOCK', BLOCK_MS, 'STREAMS', key, last);
      if (closed) return;
      if (!res) {
        // Quiet for a while: make sure its process still runs it, and ask again if the request was lost.
        if ((await share.runningElsewhere(chatId)) === null) return finish(null);
        // A running owner answers the request for the answer so far at once: asked twice without a word, it
        // is taken for dead (killed) rather than waited on until its liveness lapses half a minute later.
        if (!caughtUp && ++unanswered >= 2) {
          await share.presumeGone(field(start[1], 'o'));
          return finish(null);
        }
        if (!caughtUp) announce();
        continue;
      }
      let text = '';
      for (const [id, f] of res[0][1] as Entry[]) {
        last = id;
        const k = field(f, 'k');
        if (k === 's') return finish({ s: 'replaced', m: '' });
        if (field(f, 'g') !== g) continue;
        if (k === 't' && !caughtUp) {
          caughtUp = true;
          sendEvent(socket, { event: 'connect' });
          text = field(f, 'd');
        } else if (k === 'p' && caughtUp) text += field(f, 'd');
        else if (k === 'e') {
          if (!caughtUp) return 'ended';
          if (text) sendPiece(socket, text);
          return finish({ s: field(f, 's'), m: field(f, 'm') });
        }
      }
      if (text) sendPiece(socket, text);
      if (socket.bufferedAmount > opts.maxBufferedBytes) {
        socket.terminate();
        return;
      }
    }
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
