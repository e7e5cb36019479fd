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

export interface AnswerOptions {
  /** Longest wait for the first or the next event from the source; 0 or absent waits forever. */
  idleTimeoutMs?: number;
  /** Turns a failure of the source into a typed error (the default makes it an 'upstream' one). */
  mapError?: (e: unknown) => LlmError;
}

const defaultMapError = (e: unknown): LlmError =>
  new LlmError('upstream', e instanceof Error ? e.message : String(e), { cause: e });

/**
 * Wraps a provider's source with the behaviour every provider shares: the caller's abort and the
 * idle time-out cancel the source at once (the pending read is abandoned, not awaited), an answer
 * with no visible text is an 'empty' failure, and usage falls back to an estimate.
 */
export function createAnswer(request: LlmRequest, source: Source, options: AnswerOptions = {}): LlmAnswer {
  const completion = new TokenCounter();
  let upstreamUsage: { promptTokens: number; completionTokens: number } | null = null;
  let promptEstimate: number | null = null;
  let started = false;

  const usage = (): LlmUsage => {
    if (upstreamUsage) return { ...upstreamUsage, estimated: false };
    promptEstimate ??= estimatePromptTokens(request.messages);
    return { promptTokens: promptEstimate, completionTokens: completion.tokens, estimated: true };
  };

  async function* run(): AsyncGenerator<string, void, undefined> {
    const outer = request.signal;
    if (outer?.aborted) throw new LlmError('aborted', 'aborted before it started');

    const ctrl = new AbortController();
    let why: 'aborted' | 'timeout' | null = null;
    let wake: (() => void) | null = null;
    const stop = (reason: 'aborted' | 'timeout') => {
      why ??= reason;
      ctrl.abort();
      wake?.();
    };
    const onAbort = () => stop('aborted');
    outer?.addEventListener('abort', onAbort, { once: true });

    const idleMs = options.idleTimeoutMs ?? 0;
    let timer: NodeJS.Timeout | undefined;
    // Counts only time spent waiting on the source, not time the consumer takes between reads.
    const arm = () => {
      if (idleMs > 0) timer = setTimeout(() => stop('timeout'), idleMs);
    };
    // A fresh race per step: racing every step against one long-lived promise would keep a
    // reaction per piece alive until the answer ends.
    const nextOrStop = (it: AsyncIterator<SourceEvent>) =>
      new Promise<IteratorResult<SourceEvent> | 'stopped'>((resolve, reject) => {
        wake = () => resolve('stopped');
        it.next().then(resolve, reject);
      });

    const failure = (): LlmError =>
      why === 'timeout'
        ? new LlmError('timeout', `no answer from the model within ${idleMs} ms`)
        : new LlmError('aborted', 'aborted');

    const it = source(ctrl.signal)[Symbol.asyncIterator]();
    let finished = false;
    let held = ''; // leading whitespace waits until visible text arrives, so an 'empty' answer yields nothing
    let visible = false;
    try {
      for (;;) {
        let step: IteratorResult<SourceEvent> | 'stopped';
        try {
          arm();
          step = why ? 'stopped' : await nextOrStop(it);
        } catch (e) {
          if (why) throw failure();
          throw e instanceof LlmError ? e : (options.mapError ?? defaultMapError)(e);
        } finally {
          clearTimeout(timer);
        }
        if (step === 'stopped' || why) throw failure();
        if (step.done) break;
        const ev = step.value;
        if ('usage' in ev) {
          upstreamUsage = ev.usage;
        } else if ('text' in ev && ev.text) {
          completion.add(ev.text);
          if (visible) {
            yield ev.text;
          } else if (ev.text.trim()) {
            visible = true;
            const piece = held + ev.text;
            held = '';
            yield piece;
          } else {
            held += ev.text;
          }
        }
      }
      finished = true;
      if (!visible) throw new LlmError('empty', 'the model returned an empty answer');
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
      if (!finished) {
        ctrl.abort();
        // Settles in the background: a source blocked on a read must not hold up the caller.
        it.return?.().catch(() => {});
      }
    }
  }

  return {
    get usage() {
      return usage();
    },
    [Symbol.asyncIterator]() {
      if (started) throw new Error('an answer can be iterated only once');
      started = true;
      return run();
    },
  };
}
