// A model that writes at a steady pace; each token carries the wall-clock time it left the model,
// so the client can tell how long it took to arrive.
import { setTimeout as sleep } from 'node:timers/promises';
import { createAnswer, type SourceEvent } from '../../packages/server/src/providers/llm/answer.ts';
import type { LlmAnswer, LlmProvider, LlmRequest } from '../../packages/server/src/providers/llm/index.ts';

export const wallNow = () => performance.timeOrigin + performance.now();

/** "T<ms since epoch>;" — parsed back by the clients. */
export const TOKEN = /T(\d+\.\d+);/g;

export class PacedModel implements LlmProvider {
  readonly name = 'bench';

  constructor(
    private readonly tokensPerSecond: number,
    private readonly tokens: number,
  ) {}

  stream(request: LlmRequest): LlmAnswer {
    const interval = 1000 / this.tokensPerSecond;
    const count = this.tokens;
    async function* source(signal: AbortSignal): AsyncGenerator<SourceEvent> {
      // Paced from the start, not from the previous token, so a late timer does not slow the answer.
      const start = performance.now() + Math.random() * interval;
      for (let i = 0; i < count; i++) {
        const wait = start + i * interval - performance.now();
        if (wait > 0) await sleep(wait, undefined, { signal });
        yield { text: `T${wallNow().toFixed(3)};` };
      }
    }
    return createAnswer(request, source);
  }
}
