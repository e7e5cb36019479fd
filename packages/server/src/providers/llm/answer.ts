import { TokenCounter, estimatePromptTokens } from './estimate.ts';
import { LlmError } from './types.ts';
import type { LlmAnswer, LlmRequest, LlmUsage } from './types.ts';

/** What a provider's source produces: answer text, the upstream's usage figures, or a sign of life. */
export type SourceEvent =
  | { text: string }
  | { usage: { promptTokens: number; completionTokens: number } }
  | { alive: true };

/** The provider's raw generation; it must stop its upstream work when `signal` aborts. */
export type Source = (signal: AbortSignal) => AsyncIterable<SourceEvent>;

/**
 * The same, for a generation driven by callbacks (timers, socket data): it calls `emit` for each event
 * and settles when the answer is over. An event costs a call instead of a promise. Events emitted after
 * the abort are ignored.
 */
export type PushSource = (signal: AbortSignal, emit: (ev: SourceEvent) => void) => Promise<void>;

export interface AnswerOptions {
  /** Longest wait for the first or the next event from the source; 0 or absent waits forever. */
  idleTimeoutMs?: number;
  /** Turns a failure of the source into a typed error (the default makes it an 'upstream' one). */
  mapError?: (e: unknown) => LlmError;
}

const defaultMapError = (e: unknown): LlmError =>
  new LlmError('upstream', e instanceof Error ? e.message : String(e), { cause: e });

const DONE: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });
const ignore = () => {};

// Plain numbers: tsx compiles an enum into an object looked up on every step.
const IDLE = 0;
const OPEN = 1;
const CLOSED = 2;

/**
 * Wraps a provider's source with the behaviour every provider shares: the caller's abort and the
 * idle time-out cancel the source at once (the pending read is abandoned, not awaited), an answer
 * with no visible text is an 'empty' failure, and usage falls back to an estimate.
 */
export function createAnswer(request: LlmRequest, source: Source | { push: PushSource }, options: AnswerOptions = {}): LlmAnswer {
  let started = false;
  let reader: AnswerReader | null = null;
  let promptEstimate: number | null = null;

  return {
    get usage(): LlmUsage {
      const upstream = reader?.upstreamUsage;
      if (upstream) return { ...upstream, estimated: false };
      promptEstimate ??= estimatePromptTokens(request.messages);
      return { promptTokens: promptEstimate, completionTokens: reader?.completionTokens() ?? 0, estimated: true };
    },
    [Symbol.asyncIterator]() {
      if (started) throw new Error('an answer can be iterated only once');
      started = true;
      return (reader = new AnswerReader(request.signal, source, options));
    },
    each(onPiece) {
      if (started) return Promise.reject(new Error('an answer can be iterated only once'));
      started = true;
      return (reader = new AnswerReader(request.signal, source, options)).drain(onPiece);
    },
  };
}

/**
 * A hand-written iterator rather than an async generator: it runs once per token for every open
 * stream, so everything it needs per step (callbacks, the idle timer) is made once per answer.
 */
class AnswerReader implements AsyncIterator<string, void, undefined> {
  upstreamUsage: { promptTokens: number; completionTokens: number } | null = null;
  private readonly completion = new TokenCounter();

  private state: typeof IDLE | typeof OPEN | typeof CLOSED = IDLE;
  private readonly ctrl = new AbortController();
  private it: AsyncIterator<SourceEvent> | null = null;
  // A push source's pieces that an iterating consumer has not asked for yet, and whether it has ended.
  private readonly queue: string[] = [];
  private pushEnded = false;
  private failed: { error: unknown } | null = null;
  private why: 'aborted' | 'timeout' | null = null;
  private held = ''; // leading whitespace waits until visible text arrives, so an 'empty' answer yields nothing
  private visible = false;

  // Set by drain(): pieces go straight to it and the pending step stands for the whole answer.
  private sink: ((piece: string) => void) | null = null;
  // The consumer's pending next(), if any.
  private pending: Promise<IteratorResult<string, void>> | null = null;
  private resolveStep: ((r: IteratorResult<string, void>) => void) | null = null;
  private rejectStep: ((e: unknown) => void) | null = null;

  private readonly idleMs: number;
  // When the outstanding read began, or for a push source when its last event came; -1 while nothing is
  // awaited from the source (time the consumer takes does not count).
  private waitingSince = -1;
  // One timer per answer: when it fires early it is set again for the rest, so reads do not re-arm it.
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly outer: AbortSignal | undefined,
    private readonly source: Source | { push: PushSource },
    private readonly options: AnswerOptions,
  ) {
    this.idleMs = options.idleTimeoutMs ?? 0;
  }

  completionTokens(): number {
    return this.completion.tokens;
  }

  next(): Promise<IteratorResult<string, void>> {
    if (this.pending) return this.pending.then(this.nextAfter, this.nextAfter);
    if (this.state === CLOSED) {
      const failed = this.failed;
      this.failed = null;
      return failed ? Promise.reject(failed.error) : Promise.resolve(DONE);
    }
    if (this.state === IDLE) {
      if (this.outer?.aborted) {
        this.state = CLOSED;
        return Promise.reject(new LlmError('aborted', 'aborted before it started'));
      }
      this.state = OPEN;
      this.outer?.addEventListener('abort', this.onAbort, { once: true });
      try {
        const source = this.source;
        if (typeof source === 'function') this.it = source(this.ctrl.signal)[Symbol.asyncIterator]();
        else {
          this.waitingSince = performance.now();
          source.push(this.ctrl.signal, this.onPush).then(this.onPushEnd, this.onSourceError);
        }
      } catch (e) {
        this.close(true);
        return Promise.reject(this.mapped(e));
      }
    }
    const step = (this.pending = new Promise(this.capture));
    this.pull();
    return step;
  }

  drain(onPiece: (piece: string) => void): Promise<void> {
    this.sink = onPiece;
    return this.next().then(ignore);
  }

  return(): Promise<IteratorResult<string, void>> {
    if (this.state === OPEN) {
      this.close(true);
      this.settle(DONE);
    }
    this.state = CLOSED;
    return Promise.resolve(DONE);
  }

  private readonly nextAfter = () => this.next();

  private readonly capture = (resolve: (r: IteratorResult<string, void>) => void, reject: (e: unknown) => void) => {
    this.resolveStep = resolve;
    this.rejectStep = reject;
  };

  private readonly onAbort = () => this.stop('aborted');

  private stop(reason: 'aborted' | 'timeout'): void {
    if (this.state !== OPEN) return;
    this.why ??= reason;
    this.ctrl.abort();
    if (this.pending) this.fail(this.failure());
  }

  private pull(): void {
    if (this.why) return this.fail(this.failure());
    if (!this.it) {
      // Pushed: hand over what has queued up, else wait for the next event.
      if (this.queue.length > 0) return this.give(this.queue.shift()!);
      if (this.pushEnded) return this.end();
      this.armIdle();
      return;
    }
    if (this.idleMs > 0) {
      this.waitingSince = performance.now();
      this.armIdle();
    }
    let read: Promise<IteratorResult<SourceEvent>>;
    try {
      read = Promise.resolve(this.it.next());
    } catch (e) {
      return this.onSourceError(e);
    }
    read.then(this.onEvent, this.onSourceError);
  }

  private armIdle(): void {
    if (this.idleMs > 0) this.timer ??= setTimeout(this.onIdle, this.idleMs);
  }

  private readonly onIdle = () => {
    this.timer = undefined;
    if (this.state !== OPEN || this.waitingSince < 0) return; // set again by the next read
    const left = this.idleMs - (performance.now() - this.waitingSince);
    if (left <= 0) this.stop('timeout');
    else this.timer = setTimeout(this.onIdle, Math.ceil(left));
  };

  private readonly onEvent = (step: IteratorResult<SourceEvent>) => {
    if (this.state !== OPEN) return; // an abandoned read settling late
    this.waitingSince = -1;
    if (this.why) return this.fail(this.failure());
    if (step.done) return this.end();
    const piece = this.accept(step.value);
    if (piece) this.give(piece);
    else this.pull(); // nothing to hand over yet
  };

  private readonly onPush = (ev: SourceEvent) => {
    if (this.state !== OPEN || this.why) return;
    if (this.idleMs > 0) this.waitingSince = performance.now();
    const piece = this.accept(ev);
    if (!piece) return;
    // With a sink, or a consumer waiting on next(), the piece goes at once; otherwise it waits its turn.
    if (this.pending && this.queue.length === 0) this.give(piece);
    else this.queue.push(piece);
  };

  private readonly onPushEnd = () => {
    if (this.state !== OPEN) return;
    if (this.why) return this.fail(this.failure());
    this.pushEnded = true;
    this.waitingSince = -1; // the model is done; a slow consumer is not a silent model
    if (this.pending && this.queue.length === 0) this.end();
  };

  /** Takes in one event; returns the text to hand over, if any. */
  private accept(ev: SourceEvent): string | null {
    if ('usage' in ev) {
      this.upstreamUsage = ev.usage;
      return null;
    }
    if (!('text' in ev) || !ev.text) return null;
    const text = ev.text;
    this.completion.add(text);
    if (this.visible) return text;
    if (!text.trim()) {
      this.held += text;
      return null;
    }
    this.visible = true;
    const piece = this.held + text;
    this.held = '';
    return piece;
  }

  /** The source is over: done, or an 'empty' failure when it gave no visible text. */
  private end(): void {
    this.close(false);
    if (this.visible) this.settle(DONE);
    else this.settleError(new LlmError('empty', 'the model returned an empty answer'));
  }

  private readonly onSourceError = (e: unknown) => {
    if (this.state !== OPEN) return;
    this.fail(this.why ? this.failure() : this.mapped(e));
  };

  private mapped(e: unknown): LlmError {
    return e instanceof LlmError ? e : (this.options.mapError ?? defaultMapError)(e);
  }

  private failure(): LlmError {
    return this.why === 'timeout'
      ? new LlmError('timeout', `no answer from the model within ${this.idleMs} ms`)
      : new LlmError('aborted', 'aborted');
  }

  private fail(error: unknown): void {
    this.close(true);
    // A push source can fail while an iterating consumer is busy: its next read gets the error.
    if (this.rejectStep) this.settleError(error);
    else this.failed ??= { error };
  }

  /** `abandon`: the source did not finish, so it is cancelled and left to settle in the background. */
  private close(abandon: boolean): void {
    this.state = CLOSED;
    this.waitingSince = -1;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.outer?.removeEventListener('abort', this.onAbort);
    if (!abandon) return;
    this.ctrl.abort();
    // A source blocked on a read must not hold up the caller.
    try {
      const done = this.it?.return?.();
      if (done) Promise.resolve(done).catch(ignore);
    } catch {
      // Nothing left to clean up that the abort has not already.
    }
  }

  /** A piece for the consumer: straight to the sink, or as the result of the pending next(). */
  private give(piece: string): void {
    if (!this.sink) return this.settle({ done: false, value: piece });
    try {
      this.sink(piece);
    } catch (e) {
      return this.fail(e);
    }
    // The piece may have stopped the answer.
    if (this.state === OPEN) this.pull();
  }

  private settle(result: IteratorResult<string, void>): void {
    const resolve = this.resolveStep;
    this.pending = this.resolveStep = this.rejectStep = null;
    resolve?.(result);
  }

  private settleError(error: unknown): void {
    const reject = this.rejectStep;
    this.pending = this.resolveStep = this.rejectStep = null;
    reject?.(error);
  }
}
