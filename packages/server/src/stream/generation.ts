import type { RawData, WebSocket } from 'ws';
import type { StreamEvent } from '@zelmora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { StreamConfig } from '../config/stream.ts';
import { eachPiece, isLlmError, type LlmAnswer, type LlmProvider } from '../providers/llm/index.ts';
import { MSG_NO_ROLE } from '../messages.ts';
import type { Metrics } from '../metrics.ts';
import type { PartialSaves } from './partial-saves.ts';
import { FREE_ROLE, type Conversations, type Outcome, type StreamChat } from '../services/conversations.ts';
import type { Roles } from '../services/roles.ts';
import { MemoryAnswerBuffer, type AnswerBuffer } from './answer-buffer.ts';
import type { AnswerRelay } from './relay.ts';
import { Coalescer, type Pace } from './coalesce.ts';
import { buildMessages, DEFAULT_SYSTEM_PROMPT } from './prompt.ts';

/**
 * Why a generation was cut short: the app stopped it (the stop button), a newer connection took the chat,
 * the server is closing, it ran too long, the client read so slowly that its unsent data passed the limit,
 * or its socket dropped and no new one picked it up in time.
 */
export type StopReason = 'closed' | 'replaced' | 'shutdown' | 'timeout' | 'slow' | 'detached';

export const MSG_MODEL_FAILED = 'AI 暂时无法回答，请重试';

/** A slow reader's frames wait (and merge) while this much is still unsent. */
const HIGH_WATER_BYTES = 64 * 1024;

export const CLOSE_NORMAL = 1000;

/** The chat's role was withdrawn after the question was posted: it is not answered as a free question. */
class RoleWithdrawn extends Error {}

// Upstream error texts sometimes quote the key they were given, masked or not.
const redactKeys = (text: string) => text.replace(/\b(sk|key|api[_-]?key)[-_=:\s]*[A-Za-z0-9*._-]{8,}/gi, '$1-[redacted]');

/** The first `n` UTF-16 units of `text`, never ending inside a surrogate pair. */
function cutAt(text: string, n: number): string {
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

export function sendEvent(socket: WebSocket, event: StreamEvent): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
}

/** The hot path: one "msg" frame, written without building an object first. */
export function sendPiece(socket: WebSocket, data: string): void {
  if (socket.readyState === socket.OPEN) socket.send('{"event":"msg","data":' + JSON.stringify(data) + '}');
}

export interface GenerationDeps {
  config: StreamConfig;
  conversations: Conversations;
  roles: Roles;
  llm: LlmProvider;
  clock: Clock;
  log: FastifyBaseLogger;
  metrics?: Metrics;
  /** With Redis: where the pieces go for sockets on other processes. */
  relay?: (chat: StreamChat, attempt: number) => AnswerRelay;
  /** Saves the growing answers of the process together, now and then. */
  partials: PartialSaves;
}

/** True for the stop button's message (see StreamStop). */
export function isStop(data: RawData, isBinary: boolean): boolean {
  if (isBinary) return false;
  try {
    const value: unknown = JSON.parse(data.toString());
    return typeof value === 'object' && value !== null && (value as { stop?: unknown }).stop === 1;
  } catch {
    return false;
  }
}

/** A socket an answer is being sent on, with what is gathering for its next frame. */
interface Attached {
  socket: WebSocket;
  coalescer: Coalescer;
  off(): void;
}

/**
 * One answer being generated: "connect", the pieces, then "done" or "try", on every socket attached to it.
 * When the last one drops, it keeps running for STREAM_DETACHED_SECONDS; a new one takes it up where it is.
 */
export class Generation {
  private readonly ctrl = new AbortController();
  private reason: StopReason | null = null;
  private readonly buffer: AnswerBuffer = new MemoryAnswerBuffer();
  private on: Attached[] = [];
  /** Sockets on other processes reading this answer: reader id → when last heard of (ms). */
  private readonly remote = new Map<string, number>();
  private relay: AnswerRelay | null = null;
  private detachTimer: NodeJS.Timeout | null = null;
  /** "connect" has gone out: a socket attached later gets it, and the answer so far, at once. */
  private connected = false;
  /** The model has finished: only storing and the last events remain, too late to pick up. */
  private ended = false;

  constructor(
    private readonly deps: GenerationDeps,
    socket: WebSocket,
    readonly chat: StreamChat,
    private readonly pace: Pace,
  ) {
    this.bind(socket);
  }

  /** Still generating, so a new socket can take it up. */
  get running(): boolean {
    return !this.reason && !this.ended;
  }

  stop(reason: StopReason): void {
    if (this.reason) return;
    this.reason = reason;
    this.ctrl.abort();
    for (const { socket } of this.on) {
      if (reason === 'replaced' || reason === 'shutdown') socket.close(CLOSE_NORMAL);
      // A close frame would queue behind everything the client has not read.
      if (reason === 'slow') socket.terminate();
    }
  }

  /**
   * Adds a socket to the answer: it gets "connect" and everything so far as one frame, then the rest with
   * the others. Sockets already attached keep reading (two tabs of one user take turns otherwise, each
   * picking the answer up from the other). False once too late.
   */
  attach(socket: WebSocket): boolean {
    if (!this.running) return false;
    this.keep();
    this.bind(socket);
    if (this.connected) {
      sendEvent(socket, { event: 'connect' });
      const sofar = this.buffer.text();
      if (sofar) sendPiece(socket, sofar);
    }
    return true;
  }

  /** A socket on another process reads the answer (said again every beat while it does), or no longer does. */
  remoteRead(reader: string, reading: boolean, now = Date.now()): void {
    if (reading) {
      if (!this.running) return;
      if (!this.remote.has(reader)) this.relay?.follow(this.buffer.text());
      this.remote.set(reader, now);
      this.keep();
    } else if (this.remote.delete(reader)) this.alone();
  }

  /** Forgets readers elsewhere not heard of since `before` (their process went away). */
  forgetRemote(before: number): void {
    let gone = false;
    for (const [reader, seen] of this.remote) if (seen < before) gone = this.remote.delete(reader);
    if (gone) this.alone();
  }

  /** On each beat, with Redis. */
  refreshRelay(): void {
    this.relay?.refresh();
  }

  private alone(): void {
    if (this.remote.size === 0) this.relay?.unfollow();
    this.detachIfAlone();
  }

  private keep(): void {
    if (this.detachTimer) clearTimeout(this.detachTimer);
    this.detachTimer = null;
  }

  // With no socket reading it here or elsewhere, the answer waits STREAM_DETACHED_SECONDS to be picked up.
  private detachIfAlone(): void {
    if (this.on.length > 0 || this.remote.size > 0) return;
    const seconds = this.deps.config.detachedSeconds;
    if (seconds === 0) return this.stop('closed');
    if (!this.running) return;
    this.keep();
    this.detachTimer = setTimeout(() => this.stop('detached'), seconds * 1000);
  }

  private bind(socket: WebSocket): void {
    const coalescer = new Coalescer(
      this.pace,
      (data) => {
        sendPiece(socket, data);
        this.deps.metrics?.frame();
      },
      () => socket.bufferedAmount < HIGH_WATER_BYTES,
    );
    const onMessage = (data: RawData, isBinary: boolean) => {
      if (isStop(data, isBinary)) this.stop('closed');
    };
    const onClose = () => {
      if (this.unbind(attached)) this.detachIfAlone();
    };
    socket.on('message', onMessage);
    socket.on('close', onClose);
    const attached: Attached = {
      socket,
      coalescer,
      off: () => {
        socket.off('message', onMessage);
        socket.off('close', onClose);
      },
    };
    this.on.push(attached);
  }

  /** False when it was no longer attached. */
  private unbind(attached: Attached): boolean {
    const at = this.on.indexOf(attached);
    if (at < 0) return false;
    this.on.splice(at, 1);
    attached.coalescer.cancel();
    attached.off();
    return true;
  }

  private send(event: StreamEvent): void {
    for (const { socket } of this.on) sendEvent(socket, event);
  }

  private close(): void {
    for (const attached of [...this.on]) {
      this.unbind(attached);
      attached.socket.close(CLOSE_NORMAL);
    }
  }

  async run(): Promise<void> {
    const { deps, chat, buffer } = this;
    const cfg = deps.config;
    const started = performance.now();
    const timer = setTimeout(() => this.stop('timeout'), cfg.maxSeconds * 1000);
    let answer: LlmAnswer | null = null;
    let attempt: number | undefined;
    let capped = false;
    // The growing answer is saved with the others now and then, so a crash leaves what was generated.
    let untrack: (() => void) | null = null;
    const store = async (outcome: Outcome) => {
      untrack?.();
      if (attempt === undefined) return;
      try {
        await deps.conversations.finish(chat.rowId, attempt, { ...outcome, usage: answer?.usage });
      } catch (err) {
        deps.log.error({ err, chat: chat.rowId }, 'answer could not be stored');
      }
      deps.metrics?.generationEnded(outcome.state, outcome.failReason ?? '', answer?.usage.completionTokens ?? 0);
      deps.log.info({ chat: chat.rowId, attempt, state: outcome.state, reason: outcome.failReason || undefined, chars: outcome.answer.length, ms: Math.round(performance.now() - started) }, 'answer stream ended');
    };

    try {
      attempt = await deps.conversations.begin(chat.rowId);
      if (attempt === undefined) {
        // Cleared between the lookup and now.
        this.close();
        return;
      }
      if (this.reason) throw new Error('stopped before it began');
      untrack = deps.partials.track({
        rowId: chat.rowId,
        attempt,
        get length() {
          return buffer.length;
        },
        text: () => buffer.text(),
      });
      this.relay = deps.relay?.(chat, attempt) ?? null;
      this.send({ event: 'connect' });
      this.connected = true;
      const system = await this.systemPrompt();
      if (system === null) throw new RoleWithdrawn();
      const turns = await deps.conversations.recentTurns(chat, cfg.contextTurns, cfg.contextChars);
      if (this.reason) throw new Error('stopped before it began');
      answer = deps.llm.stream({ messages: buildMessages(system, turns, chat.prompt), signal: this.ctrl.signal });
      try {
        await eachPiece(answer, (piece) => {
          if (capped) return;
          deps.metrics?.piece();
          if (buffer.length + piece.length >= cfg.maxAnswerChars) {
            piece = cutAt(piece, cfg.maxAnswerChars - buffer.length);
            capped = true;
          }
          buffer.append(piece);
          this.relay?.push(piece);
          // Backwards, so that a socket cut off here leaves the rest of the walk as it was (and no copy per piece).
          for (let i = this.on.length - 1; i >= 0; i--) {
            const on = this.on[i];
            on.coalescer.push(piece);
            // What the client has not taken yet: in the socket's buffer, and gathering while it is behind.
            if (on.socket.bufferedAmount + on.coalescer.pendingLength <= cfg.maxBufferedBytes) continue;
            if (this.on.length === 1 && this.remote.size === 0) return this.stop('slow');
            // Others still read it: only this one is cut off.
            this.unbind(on);
            on.socket.terminate();
          }
          if (capped) this.ctrl.abort();
        });
      } catch (err) {
        // The model was stopped at the length limit: the answer ends there as a whole one.
        if (!capped || this.reason) throw err;
      }
      this.ended = true;
      for (const on of this.on) on.coalescer.flush();
      await store({ state: 'done', answer: buffer.text() });
      this.relay?.end('done');
      this.send({ event: 'done' });
      this.close();
    } catch (err) {
      this.ended = true;
      for (const on of this.on) on.coalescer.cancel();
      const text = buffer.text();
      const reason = this.reason;
      if (reason && reason !== 'timeout') {
        await store({ state: 'stopped', answer: text });
        this.relay?.end('stopped');
        if (reason === 'closed' || reason === 'detached') this.close();
        return;
      }
      const failReason = reason === 'timeout' ? 'timeout' : isLlmError(err) ? err.kind : err instanceof RoleWithdrawn ? 'role' : 'internal';
      if (failReason === 'internal') deps.log.error({ err, chat: chat.rowId }, 'answer stream failed');
      else if (failReason === 'role') deps.log.info({ chat: chat.rowId, role: chat.roleCode }, 'role withdrawn before its answer');
      else deps.log.warn({ chat: chat.rowId, reason: failReason, status: isLlmError(err) ? err.status : undefined, detail: err instanceof Error ? redactKeys(err.message) : undefined }, 'model failed');
      await store({ state: 'failed', answer: text, failReason });
      const message = failReason === 'role' ? MSG_NO_ROLE : MSG_MODEL_FAILED;
      this.relay?.end('failed', message);
      this.send({ event: 'try', data: message });
      this.close();
    } finally {
      this.ended = true;
      clearTimeout(timer);
      untrack?.();
      if (this.detachTimer) clearTimeout(this.detachTimer);
      for (const on of [...this.on]) this.unbind(on);
    }
  }

  /** The operator's text for the chat's role; null when the role is gone. */
  private async systemPrompt(): Promise<string | null> {
    if (this.chat.roleCode === FREE_ROLE) return this.deps.config.systemPrompt || DEFAULT_SYSTEM_PROMPT;
    return this.deps.roles.systemPrompt(this.chat.roleCode);
  }
}
