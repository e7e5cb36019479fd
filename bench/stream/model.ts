// A model that writes at a steady pace; each token carries the wall-clock time it was due to leave the model,
// so the client can tell how long it took to arrive. Its own cost is kept small (one shared clock,
// cheap stamps) so the figures are the stream server's, not the fake's.
import { createAnswer, type SourceEvent } from '../../packages/server/src/providers/llm/answer.ts';
import { LlmError, type LlmAnswer, type LlmProvider, type LlmRequest } from '../../packages/server/src/providers/llm/index.ts';

export const wallNow = () => performance.timeOrigin + performance.now();

/**
 * "T<tenths of a millisecond since the server process's time origin>;", parsed back by the clients with
 * that origin. Small whole numbers: turning a 16-digit one into text cost the model as much as the rest of it.
 */
export const TOKEN = /T(\d+);/g;
export const stampWall = (origin: number, digits: string) => origin + Number(digits) / 10;

/**
 * One clock for every paced answer: waiting answers sit in a ring of 1 ms slots and a single 1 ms timer
 * releases them, so the model costs a call (pushed) or a promise (read) per token, not a timer per token.
 */
const RING = 4096; // ms; a token is never due further ahead than one interval
interface Waiter {
  readonly fire: () => void;
}
const ring: Array<Waiter[]> = Array.from({ length: RING }, () => []);
let waiting = 0;
let clockAt = -1;
let clock: NodeJS.Timeout | null = null;

function schedule(p: Waiter, dueMs: number): void {
  if (!clock) {
    clockAt = Math.floor(performance.now());
    clock = setInterval(tick, 1);
  }
  const slot = Math.ceil(dueMs);
  // A slot the clock has passed (the process ran late) is not visited again.
  if (slot < clockAt) return void queueMicrotask(p.fire);
  ring[slot % RING].push(p);
  waiting++;
}

function tick(): void {
  const now = performance.now();
  for (; clockAt <= now; clockAt++) {
    const list = ring[clockAt % RING];
    // A pushed token schedules the next at once; one this late lands in this very slot and still fires.
    for (let k = 0; k < list.length; k++) list[k].fire();
    waiting -= list.length;
    list.length = 0;
  }
  if (waiting === 0) {
    clearInterval(clock!);
    clock = null;
  }
}

const ignore = () => {};
const DONE = Object.freeze({ done: true as const, value: undefined });

/**
 * Tokens on a fixed schedule from a random phase; a late clock does not slow the answer down. The step
 * (and, wrapped, the event in it) is one object per answer, filled anew per token: readers take the value
 * out as soon as it resolves.
 */
class Paced implements AsyncIterator<unknown> {
  private readonly interval: number;
  private readonly start: number;
  private i = 0;
  private aborted: boolean;
  private resolve: ((r: IteratorResult<unknown>) => void) | null = null;
  private readonly event = { text: '' };
  private readonly step: { done: false; value: unknown } = { done: false, value: undefined };

  constructor(
    tokensPerSecond: number,
    private readonly count: number,
    signal: AbortSignal,
    private readonly wrapped: boolean,
    private readonly onToken: () => void,
  ) {
    this.interval = 1000 / tokensPerSecond;
    this.start = performance.now() + Math.random() * this.interval;
    // A flag rather than the signal's getter, which checks its receiver on every read.
    this.aborted = signal.aborted;
    signal.addEventListener('abort', () => (this.aborted = true), { once: true });
  }

  next(): Promise<IteratorResult<unknown>> {
    if (this.aborted) return Promise.reject(new LlmError('aborted', 'aborted'));
    if (this.i >= this.count) return Promise.resolve(DONE);
    // Stamped with the time it was due: a real model sends on its own clock, and a server that reads it
    // late must show that as delay.
    const due = this.start + this.i++ * this.interval;
    const stamp = `T${Math.round(due * 10)};`;
    if (this.wrapped) {
      this.event.text = stamp;
      this.step.value = this.event;
    } else this.step.value = stamp;
    const p = new Promise(this.capture);
    schedule(this, due);
    return p;
  }

  private readonly capture = (resolve: (r: IteratorResult<unknown>) => void) => {
    this.resolve = resolve;
  };

  readonly fire = () => {
    const resolve = this.resolve;
    this.resolve = null;
    this.onToken();
    resolve?.(this.step);
  };
}

/** The same schedule pushed: each token is one call into the answer, no promise. */
class PushedPace implements Waiter {
  private readonly interval: number;
  private readonly start: number;
  private i = 0;
  private readonly event = { text: '' };
  private resolve: (() => void) | null = null;
  private stopped = false;

  constructor(
    tokensPerSecond: number,
    private readonly count: number,
    private readonly emit: (ev: SourceEvent) => void,
  ) {
    this.interval = 1000 / tokensPerSecond;
    this.start = performance.now() + Math.random() * this.interval;
  }

  run(signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      this.resolve = resolve;
      signal.addEventListener('abort', () => {
        this.stopped = true;
        reject(new LlmError('aborted', 'aborted'));
      }, { once: true });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.i >= this.count) return this.resolve!();
    schedule(this, this.start + this.i * this.interval);
  }

  readonly fire = () => {
    if (this.stopped) return;
    this.event.text = `T${Math.round((this.start + this.i++ * this.interval) * 10)};`;
    this.emit(this.event);
    this.schedule();
  };
}

/**
 * `push` and `wrapped` run the tokens through the providers' shared answer wrapper, as every provider
 * does: `push` calls into it per token, as a provider driven by callbacks does (the demo), `wrapped` is
 * read a promise per token, as an async-iterable source is (the OpenAI SDK's stream). `bare` hands the
 * tokens to the stream directly, to see the stream server's own share.
 */
export class PacedModel implements LlmProvider {
  readonly name = 'bench';

  constructor(
    private readonly tokensPerSecond: number,
    private readonly tokens: number,
    private readonly mode: 'push' | 'wrapped' | 'bare' = 'push',
  ) {}

  stream(request: LlmRequest): LlmAnswer {
    const { tokensPerSecond, tokens } = this;
    if (this.mode === 'push') {
      return createAnswer(request, { push: (signal, emit) => new PushedPace(tokensPerSecond, tokens, emit).run(signal) });
    }
    if (this.mode === 'wrapped') {
      return createAnswer(request, (signal) => ({
        [Symbol.asyncIterator]: () => new Paced(tokensPerSecond, tokens, signal, true, ignore) as AsyncIterator<SourceEvent>,
      }));
    }
    let produced = 0;
    const signal = request.signal ?? new AbortController().signal;
    return {
      get usage() {
        return { promptTokens: 10, completionTokens: produced, estimated: true };
      },
      [Symbol.asyncIterator]() {
        return new Paced(tokensPerSecond, tokens, signal, false, () => produced++) as AsyncIterator<string>;
      },
    };
  }
}
