import { createAnswer } from './answer.ts';
import type { PushSource } from './answer.ts';
import { demoAnswer, demoPieces } from './demo-text.ts';
import { LlmError } from './types.ts';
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
    // Driven by its own timer, so it pushes its pieces.
    const push: PushSource = (signal, emit) =>
      new Promise<void>((resolve, reject) => {
        const pieces = demoPieces(demoAnswer(request.messages));
        let i = 0;
        let timer: NodeJS.Timeout | undefined;
        const onAbort = () => {
          clearTimeout(timer);
          reject(new LlmError('aborted', 'aborted'));
        };
        const step = () => {
          do emit({ text: pieces[i++] });
          while (delayMs === 0 && i < pieces.length);
          if (i < pieces.length) timer = setTimeout(step, delayMs);
          else {
            signal.removeEventListener('abort', onAbort);
            resolve();
          }
        };
        if (signal.aborted) return onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
        step();
      });
    return createAnswer(request, { push });
  }
}
