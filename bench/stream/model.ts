// A model that writes at a steady pace; each token carries the wall-clock time it was due to leave the model,
// so the client can tell how long it took to arrive. Its own cost is kept small (one timer per token,
// no abort listeners) so the figures are the stream server's, not the fake's.
import { createAnswer, type SourceEvent } from '../../packages/server/src/providers/llm/answer.ts';
import { LlmError, type LlmAnswer, type LlmProvider, type LlmRequest } from '../../packages/server/src/providers/llm/index.ts';

export const wallNow = () => performance.timeOrigin + performance.now();

/** "T<ms since epoch>;" — parsed back by the clients. */
export const TOKEN = /T(\d+\.\d+);/g;

/** Tokens on a fixed schedule from a random phase; a late timer does not slow the answer down. */
function pacedTokens(tokensPerSecond: number, count: number, signal: AbortSignal): AsyncIterator<string> {
  const interval = 1000 / tokensPerSecond;
  const start = performance.now() + Math.random() * interval;
  let i = 0;
  return {
    next() {
      if (signal.aborted) return Promise.reject(new LlmError('aborted', 'aborted'));
      if (i >= count) return Promise.resolve({ done: true, value: undefined });
      // Stamped with the time it was due: a real model sends on its own clock, and a server that reads
      // it late must show that as delay.
      const due = start + i++ * interval;
      const stamp = `T${(performance.timeOrigin + due).toFixed(3)};`;
      return new Promise((resolve) => setTimeout(() => resolve({ done: false, value: stamp }), Math.max(0, Math.ceil(due - performance.now()))));
    },
  };
}

/**
 * `wrapped` runs the tokens through the providers' shared answer wrapper, as every real provider does;
 * `bare` hands them to the stream directly, to see the stream server's own share.
 */
export class PacedModel implements LlmProvider {
  readonly name = 'bench';

  constructor(
    private readonly tokensPerSecond: number,
    private readonly tokens: number,
    private readonly mode: 'wrapped' | 'bare' = 'wrapped',
  ) {}

  stream(request: LlmRequest): LlmAnswer {
    const { tokensPerSecond, tokens } = this;
    if (this.mode === 'wrapped') {
      return createAnswer(request, (signal) => ({
        [Symbol.asyncIterator]: () => {
          const it = pacedTokens(tokensPerSecond, tokens, signal);
          return { next: () => it.next().then((r) => (r.done ? r : { done: false, value: { text: r.value } as SourceEvent })) };
        },
      }));
    }
    let produced = 0;
    const signal = request.signal ?? new AbortController().signal;
    return {
      get usage() {
        return { promptTokens: 10, completionTokens: produced, estimated: true };
      },
      [Symbol.asyncIterator]() {
        const it = pacedTokens(tokensPerSecond, tokens, signal);
        return { next: () => it.next().then((r) => (r.done ? r : (produced++, r))) };
      },
    };
  }
}
