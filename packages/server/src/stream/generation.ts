import type { WebSocket } from 'ws';
import type { StreamEvent } from '@zelmora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { StreamConfig } from '../config/stream.ts';
import { eachPiece, isLlmError, type LlmAnswer, type LlmProvider } from '../providers/llm/index.ts';
import { MSG_NO_ROLE } from '../messages.ts';
import type { Metrics } from '../metrics.ts';
import { FREE_ROLE, type Conversations, type Outcome, type StreamChat } from '../services/conversations.ts';
import type { Roles } from '../services/roles.ts';
import { Coalescer, type Pace } from './coalesce.ts';
import { buildMessages, DEFAULT_SYSTEM_PROMPT } from './prompt.ts';

/**
 * Why a generation was cut short: the app left (the stop button), a newer connection took the chat, the
 * server is closing, it ran too long, or the client read so slowly that its unsent data passed the limit.
 */
export type StopReason = 'closed' | 'replaced' | 'shutdown' | 'timeout' | 'slow';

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
function sendPiece(socket: WebSocket, data: string): void {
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
}

/** One answer being generated for one connection: "connect", the pieces, then "done" or "try". */
export class Generation {
  private readonly ctrl = new AbortController();
  private reason: StopReason | null = null;

  constructor(
    private readonly deps: GenerationDeps,
    private readonly socket: WebSocket,
    readonly chat: StreamChat,
    private readonly pace: Pace,
  ) {}

  stop(reason: StopReason): void {
    if (this.reason) return;
    this.reason = reason;
    this.ctrl.abort();
    if (reason === 'replaced' || reason === 'shutdown') this.socket.close(CLOSE_NORMAL);
    // A close frame would queue behind everything the client has not read.
    if (reason === 'slow') this.socket.terminate();
  }

  async run(): Promise<void> {
    const { deps, socket, chat } = this;
    const cfg = deps.config;
    const started = performance.now();
    const onClose = () => this.stop('closed');
    socket.on('close', onClose);
    const timer = setTimeout(() => this.stop('timeout'), cfg.maxSeconds * 1000);
    const coalescer = new Coalescer(
      this.pace,
      (data) => {
        sendPiece(socket, data);
        deps.metrics?.frame();
      },
      () => socket.bufferedAmount < HIGH_WATER_BYTES,
    );
    let text = '';
    let answer: LlmAnswer | null = null;
    let attempt: number | undefined;
    let capped = false;
    // The growing answer is saved now and then, so a crash leaves what was generated; one save at a time.
    let saved = '';
    let saving = false;
    const saver = setInterval(() => {
      if (attempt === undefined || saving || text === saved) return;
      const snapshot = text;
      saving = true;
      deps.conversations
        .savePartial(chat.rowId, attempt, snapshot)
        .then(() => void (saved = snapshot), (err: unknown) => deps.log.warn({ err, chat: chat.rowId }, 'partial answer not saved'))
        .finally(() => (saving = false));
    }, cfg.saveSeconds * 1000);
    const store = async (outcome: Outcome) => {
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
        socket.close(CLOSE_NORMAL);
        return;
      }
      if (this.reason) throw new Error('stopped before it began');
      sendEvent(socket, { event: 'connect' });
      const system = await this.systemPrompt();
      if (system === null) throw new RoleWithdrawn();
      const turns = await deps.conversations.recentTurns(chat, cfg.contextTurns, cfg.contextChars);
      if (this.reason) throw new Error('stopped before it began');
      answer = deps.llm.stream({ messages: buildMessages(system, turns, chat.prompt), signal: this.ctrl.signal });
      try {
        await eachPiece(answer, (piece) => {
          if (capped) return;
          deps.metrics?.piece();
          if (text.length + piece.length >= cfg.maxAnswerChars) {
            piece = cutAt(piece, cfg.maxAnswerChars - text.length);
            capped = true;
          }
          text += piece;
          coalescer.push(piece);
          // What the client has not taken yet: in the socket's buffer, and gathering while it is behind.
          if (socket.bufferedAmount + coalescer.pendingLength > cfg.maxBufferedBytes) this.stop('slow');
          else if (capped) this.ctrl.abort();
        });
      } catch (err) {
        // The model was stopped at the length limit: the answer ends there as a whole one.
        if (!capped || this.reason) throw err;
      }
      coalescer.flush();
      await store({ state: 'done', answer: text });
      sendEvent(socket, { event: 'done' });
      socket.close(CLOSE_NORMAL);
    } catch (err) {
      coalescer.cancel();
      const reason = this.reason;
      if (reason && reason !== 'timeout') {
        await store({ state: 'stopped', answer: text });
        return;
      }
      const failReason = reason === 'timeout' ? 'timeout' : isLlmError(err) ? err.kind : err instanceof RoleWithdrawn ? 'role' : 'internal';
      if (failReason === 'internal') deps.log.error({ err, chat: chat.rowId }, 'answer stream failed');
      else if (failReason === 'role') deps.log.info({ chat: chat.rowId, role: chat.roleCode }, 'role withdrawn before its answer');
      else deps.log.warn({ chat: chat.rowId, reason: failReason, status: isLlmError(err) ? err.status : undefined, detail: err instanceof Error ? redactKeys(err.message) : undefined }, 'model failed');
      await store({ state: 'failed', answer: text, failReason });
      sendEvent(socket, { event: 'try', data: failReason === 'role' ? MSG_NO_ROLE : MSG_MODEL_FAILED });
      socket.close(CLOSE_NORMAL);
    } finally {
      clearTimeout(timer);
      clearInterval(saver);
      coalescer.cancel();
      socket.off('close', onClose);
    }
  }

  /** The operator's text for the chat's role; null when the role is gone. */
  private async systemPrompt(): Promise<string | null> {
    if (this.chat.roleCode === FREE_ROLE) return this.deps.config.systemPrompt || DEFAULT_SYSTEM_PROMPT;
    return this.deps.roles.systemPrompt(this.chat.roleCode);
  }
}
