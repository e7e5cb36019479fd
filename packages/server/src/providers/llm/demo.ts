import { setTimeout as sleep } from 'node:timers/promises';
import { createAnswer } from './answer.ts';
import type { SourceEvent } from './answer.ts';
import { demoAnswer, demoPieces } from './demo-text.ts';
import type { LlmAnswer, LlmProvider, LlmRequest } from './types.ts';

export interface DemoLlmOptions {
  /** Pause before each piece after the first; 0 sends the whole answer at once (tests). */
  delayMs: number;
}

/** Streams a fixed explanatory answer at a reading pace, so the app works with no model configured. */
export class DemoLlmProvider implements LlmProvider {
  readonly name = 'demo';

  constructor(private readonly options: DemoLlmOptions = { delayMs: 30 }) {}

  stream(request: LlmRequest): LlmAnswer {
    const { delayMs } = this.options;
    async function* source(signal: AbortSignal): AsyncGenerator<SourceEvent> {
      const pieces = demoPieces(demoAnswer(request.messages));
      for (let i = 0; i < pieces.length; i++) {
        if (i > 0 && delayMs > 0) await sleep(delayMs, undefined, { signal });
        yield { text: pieces[i] };
      }
    }
    return createAnswer(request, source);
  }
}
