import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { STREAM_PATH } from '@zelmora/protocol';
import { MSG_SERVER_BUSY, MSG_TOO_FAST } from '../messages.ts';
import { CHAT_ID_SHAPE, type StreamChat } from '../services/conversations.ts';
import { Pace } from './coalesce.ts';
import { PartialSaves } from './partial-saves.ts';
import { CLOSE_NORMAL, Generation, isStop, MSG_MODEL_FAILED, sendEvent, type GenerationDeps } from './generation.ts';
import { LoadMonitor, RateWindow, UserSlots } from './guards.ts';
import { originAllowed } from './origin.ts';
import { AnswerRelay, READ_BEAT_MS, relayToSocket } from './relay.ts';
import { StreamShare, type SlotKeys } from './shared.ts';
import type { SharedRedis } from '../shared/redis.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The answer streams' coalescing window as it stands (it widens under load). */
    answerPace: Pace;
  }
}

/** What the answer stream uses. */
export interface StreamDeps extends Omit<GenerationDeps, 'partials'> {
  /** The server's public origin (PUBLIC_URL), '' when taken from the request. */
  publicUrl: string;
  /** Shared with the other processes when set: the counts, the answers' pieces, stops and readers. */
  redis?: SharedRedis | null;
}
export const msgTooMany = (n: number) => `已有${n}个回答正在生成，请等它们完成后再试`;

/** Every refusal looks the same, so a probe learns nothing about which ids exist. */
const CLOSE_REFUSED = 1008;
const CLOSE_TRY_LATER = 1013;
const BEAT_S = 10;
const ALIVE_S = 35;

/** The chat id of the first message (and whether it only picks up a running answer), or null when it is not one of ours. */
export function parseHello(data: RawData, isBinary: boolean): { id: string; resume: boolean } | null {
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id, resume } = value as { id?: unknown; resume?: unknown };
  return typeof id === 'string' && CHAT_ID_SHAPE.test(id) ? { id, resume: resume === 1 } : null;
}

export function registerStream(app: FastifyInstance, deps: StreamDeps): void {
  const { config: cfg, clock, log, conversations } = deps;
  /** Running generations by chat id; `done` settles once the slot is given back. */
  const live = new Map<string, LiveEntry>();
  const share = deps.redis ? new StreamShare(deps.redis, log) : null;
  const partials = new PartialSaves((batch) => conversations.savePartials(batch), cfg.saveSeconds * 1000, (err) => log.warn({ err }, 'partial answers not saved'));
  const genDeps: GenerationDeps = { ...deps, partials, ...(share ? { relay: (chat: StreamChat, attempt: number) => new AnswerRelay(share, chat.publicId, attempt, () => pace.ms) } : {}) };
  const slots = new UserSlots(cfg.maxPerUser);
  // Free guest accounts are cheap to make in bulk: together they get a share of the capacity, and one
  // address only a few of their generations, so signed-in users keep room.
  const guestSlots = new UserSlots<string>(cfg.guestPerAddress);
  const guestMax = Math.max(1, Math.floor(cfg.maxLive * cfg.guestShare));
  let guestsLive = 0;
  // Each reconnection generates again, so generations get twice the question rate: room for the app's retries.
  const rate = new RateWindow(cfg.questionsPerMinute * 2, () => clock.now());
  const pace = new Pace(cfg.coalesceMs, cfg.coalesceMaxMs);
  app.decorate('answerPace', pace);
  deps.metrics?.liveStreams(() => live.size);
  if (share) deps.metrics?.liveStreamsTotal(() => share.total());
  const load = new LoadMonitor(cfg.maxLoopDelayMs, cfg.maxLoopBusy, (busy) => {
    const before = pace.ms;
    pace.observe(busy);
    if (pace.ms !== before) log.info({ windowMs: pace.ms, busy: Number(busy.toFixed(2)), live: live.size }, 'answer stream window changed');
  });
  load.start();

  // Answers a dead process left streaming end as stopped with what was saved: at start, then now and then.
  // Each process says it is alive every BEAT_S; one silent for ALIVE_S is gone.
  const sweep = () =>
    conversations.stopAbandoned(cfg.maxSeconds + 60, ALIVE_S).then(
      (n) => n > 0 && log.warn({ answers: n }, 'answers left streaming by a stopped process marked as stopped'),
      (err: unknown) => log.error({ err }, 'abandoned answers could not be swept'),
    );
  const beat = () => conversations.heartbeat().catch((err: unknown) => log.error({ err }, 'stream heartbeat failed'));
  // Keeps this process's slots and answers' streams from lapsing, and forgets readers elsewhere gone silent.
  const shareBeat = async () => {
    if (!share) return;
    const silentSince = Date.now() - 3 * READ_BEAT_MS - 5000;
    for (const { gen } of live.values()) {
      gen.forgetRemote(silentSince);
      gen.refreshRelay();
    }
    await share.beat(
      live.size,
      [...live.values()].map((e) => ({ genId: e.genId, keys: e.keys })),
    );
  };
  // Counted among the processes as soon as Redis answers, not a beat later: others pick up its answers only then.
  deps.redis?.onChange((up) => up && void shareBeat());
  // The total follows starts and ends within a second, without a write per generation.
  let counting: NodeJS.Timeout | null = null;
  const countSoon = () => {
    if (!share || counting) return;
    counting = setTimeout(() => {
      counting = null;
      void share.count(live.size);
    }, 1000);
    counting.unref();
  };
  share?.onControl((msg) => {
    const running = live.get(msg.id);
    if (!running) return;
    if (msg.c === 'stop') running.gen.stop('closed');
    else if (msg.c === 'replace') running.gen.stop('replaced');
    else running.gen.remoteRead(`${msg.from}/${msg.reader}`, msg.c === 'read');
  });
  app.addHook('onReady', async () => {
    await beat();
    await sweep();
    await shareBeat();
  });
  let beats = 0;
  const sweeper = setInterval(() => {
    void beat();
    void shareBeat();
    if (++beats % 3 === 0) void sweep();
  }, BEAT_S * 1000);
  sweeper.unref();

  const refuse = (socket: WebSocket) => socket.close(CLOSE_REFUSED);
  const busy = (socket: WebSocket, message: string) => {
    sendEvent(socket, { event: 'try', data: message });
    socket.close(CLOSE_TRY_LATER);
  };

  async function open(socket: WebSocket, publicId: string, ip: string, resume: boolean, stopped: () => boolean): Promise<void> {
    const chat = await conversations.findForStream(publicId);
    if (!chat) return refuse(socket);
    if (socket.readyState !== socket.OPEN) return;
    // An answer still running (its socket dropped, or the page reloaded) is picked up, not generated again;
    // it costs no slot, since no new generation starts.
    const running = live.get(publicId);
    if (running?.gen.attach(socket)) {
      log.info({ chat: chat.rowId }, 'answer stream re-attached');
      if (stopped()) running.gen.stop('closed');
      return;
    }
    // One that is ending stores its outcome first; a retry then generates again.
    for (let prev = live.get(publicId); prev; prev = live.get(publicId)) {
      prev.gen.stop('replaced');
      await prev.done;
    }
    if (socket.readyState !== socket.OPEN) return;
    // Running on another process: followed from its stream there, for a retry as for a resume.
    if (share && (await share.runningElsewhere(publicId)) !== null) {
      if (socket.readyState !== socket.OPEN) return;
      log.info({ chat: chat.rowId }, 'answer stream re-attached to another process');
      if ((await relayToSocket({ share, chatId: publicId, socket, maxBufferedBytes: cfg.maxBufferedBytes, log, stopped })) !== 'ended') return;
      if (socket.readyState !== socket.OPEN) return;
    }
    if (resume) return resumeEnded(socket, chat.rowId);
    if (live.size >= cfg.maxLive || load.overloaded) {
      log.warn({ live: live.size, loopDelayMs: Math.round(load.lastDelay), loopBusy: Number(load.lastBusy.toFixed(2)) }, 'answer stream refused: server full');
      return busy(socket, MSG_SERVER_BUSY);
    }
    if (chat.isGuest && guestsLive >= guestMax) {
      log.warn({ live: live.size, guests: guestsLive }, 'answer stream refused: guest share full');
      return busy(socket, MSG_SERVER_BUSY);
    }
    if (!slots.acquire(chat.userId)) return busy(socket, msgTooMany(cfg.maxPerUser));
    if (chat.isGuest && !guestSlots.acquire(ip)) {
      slots.release(chat.userId);
      return busy(socket, MSG_TOO_FAST);
    }
    const genId = randomBytes(9).toString('base64url');
    const keys: SlotKeys = chat.isGuest ? { userId: chat.userId, guestIp: ip } : { userId: chat.userId };
    let sharedHeld = false;
    const releaseAll = () => {
      slots.release(chat.userId);
      if (chat.isGuest) {
        guestSlots.release(ip);
        guestsLive--;
      }
      if (sharedHeld) share?.release(genId, keys);
    };
    if (chat.isGuest) guestsLive++;
    if (!rate.take(chat.userId)) {
      releaseAll();
      return busy(socket, MSG_TOO_FAST);
    }
    if (share) {
      // Across processes as well; when Redis does not answer, the local counts above have decided.
      const refused = await share.acquire(genId, keys, [cfg.maxPerUser, cfg.guestPerAddress]);
      sharedHeld = refused === null;
      let message = refused === 0 ? msgTooMany(cfg.maxPerUser) : refused === 1 ? MSG_TOO_FAST : null;
      if (!message && (await share.takeRate(chat.userId, cfg.questionsPerMinute * 2)) === false) message = MSG_TOO_FAST;
      const raced = live.get(publicId);
      if (message || raced || socket.readyState !== socket.OPEN) {
        releaseAll();
        if (message) return busy(socket, message);
        // Another socket of the same chat started it meanwhile.
        if (raced && !raced.gen.attach(socket)) return busy(socket, MSG_SERVER_BUSY);
        return;
      }
      share.send({ c: 'replace', id: publicId, from: share.processId });
    }
    const gen = new Generation(genDeps, socket, chat, pace);
    if (stopped()) gen.stop('closed');
    const entry: LiveEntry = { gen, done: Promise.resolve(), genId, keys };
    live.set(publicId, entry);
    countSoon();
    entry.done = gen.run().finally(() => {
      releaseAll();
      if (live.get(publicId) === entry) live.delete(publicId);
      countSoon();
    });
    await entry.done;
  }

  // Asked to pick up an answer that is no longer running: a finished one is handed over whole, anything
  // else is a failure the app may retry.
  async function resumeEnded(socket: WebSocket, rowId: number): Promise<void> {
    const end = await conversations.outcome(rowId);
    if (end?.state === 'done' && end.answer !== '') {
      sendEvent(socket, { event: 'connect' });
      sendEvent(socket, { event: 'msg', data: end.answer });
      sendEvent(socket, { event: 'done' });
    } else {
      sendEvent(socket, { event: 'try', data: MSG_MODEL_FAILED });
    }
    socket.close(CLOSE_NORMAL);
  }

  app.get(STREAM_PATH, { websocket: true }, (socket, req) => {
    if (!originAllowed(req.headers, cfg.allowedOrigins, deps.publicUrl)) {
      req.log.info('answer stream refused: origin');
      return refuse(socket);
    }
    const helloTimer = setTimeout(() => refuse(socket), cfg.helloTimeoutMs);
    socket.once('close', () => clearTimeout(helloTimer));
    socket.once('message', (data, isBinary) => {
      clearTimeout(helloTimer);
      const hello = parseHello(data, isBinary);
      if (!hello) return refuse(socket);
      // The stop button may be pressed while the chat is still being looked up.
      let stopped = false;
      const early = (d: RawData, binary: boolean) => void (stopped ||= isStop(d, binary));
      socket.on('message', early);
      open(socket, hello.id, req.ip, hello.resume, () => stopped)
        .catch((err) => {
          req.log.error({ err }, 'answer stream failed');
          if (socket.readyState === socket.OPEN) busy(socket, MSG_SERVER_BUSY);
        })
        .finally(() => socket.off('message', early));
    });
  });

  // Before the database closes: stop every generation and let it store what it has.
  app.addHook('preClose', async () => {
    load.stop();
    clearInterval(sweeper);
    if (counting) clearTimeout(counting);
    const running = [...live.values()];
    for (const { gen } of running) gen.stop('shutdown');
    await Promise.race([Promise.all(running.map((r) => r.done)), new Promise((r) => setTimeout(r, 5000).unref())]);
    await conversations.leave().catch(() => {});
    await share?.leave();
  });
}

interface LiveEntry {
  gen: Generation;
  done: Promise<void>;
  /** Its slots in Redis, refreshed by this process's beat. */
  genId: string;
  keys: SlotKeys;
}
