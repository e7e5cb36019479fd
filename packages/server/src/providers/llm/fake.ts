import { setTimeout as sleep } from 'node:timers/promises';
import { createAnswer } from './answer.ts';
import type { SourceEvent } from './answer.ts';
import { LlmError } from './types.ts';
import type { ChatMessage, LlmAnswer, LlmErrorKind, LlmProvider, LlmRequest } from './types.ts';

/**
 * One step of a scripted answer: a text piece, a pause, a failure at that point, a hang that lasts
 * until the caller aborts, or a wait for a promise the test resolves.
 */
export type FakeStep =
  | string
  | { wait: number }
  | { fail: Exclude<LlmErrorKind, 'aborted'>; message?: string }
  | { hang: true }
  | { until: Promise<unknown> };

export interface FakeScript {
  steps: FakeStep[];
  /** Reported as the upstream's figures; without it usage is estimated from the text. */
  usage?: { promptTokens: number; completionTokens: number };
}

export interface FakeCall {
  messages: ChatMessage[];
  /** The generation was cancelled (caller's abort, a loop left early) before its script ended. */
  aborted: boolean;
  /** The script ran to its end or failed; false while running and when aborted. */
  ended: boolean;
  /** Resolves once the call is over for any reason. */
  settled: Promise<void>;
}

type ScriptSource = FakeScript | FakeStep[] | ((messages: ChatMessage[]) => FakeScript | FakeStep[]);

const asScript = (s: FakeScript | FakeStep[]): FakeScript => (Array.isArray(s) ? { steps: s } : s);

/** In-memory provider for tests of code that consumes answers. */
export class FakeLlmProvider implements LlmProvider {
  readonly name = 'fake';
  readonly calls: FakeCall[] = [];
  private readonly queue: Array<FakeScript | FakeStep[]> = [];

  constructor(private readonly fallback: ScriptSource = ['这是', '测试', '回答。']) {}

  /** Scripts for the next calls, in order; once they are used up the constructor's script applies. */
  enqueue(...scripts: Array<FakeScript | FakeStep[]>): this {
    this.queue.push(...scripts);
    return this;
  }

  /** Calls still generating. */
  get active(): number {
    return this.calls.filter((c) => !c.aborted && !c.ended).length;
  }

  get lastCall(): FakeCall | undefined {
    return this.calls[this.calls.length - 1];
  }

  stream(request: LlmRequest): LlmAnswer {
    const next = this.queue.shift();
    const script = asScript(next ?? (typeof this.fallback === 'function' ? this.fallback(request.messages) : this.fallback));
    const calls = this.calls;

    async function* source(signal: AbortSignal): AsyncGenerator<SourceEvent> {
      let settle!: () => void;
      const call: FakeCall = {
        messages: request.messages.map((m) => ({ ...m })),
        aborted: false,
        ended: false,
        settled: new Promise<void>((r) => (settle = r)),
      };
      calls.push(call);
      const onAbort = () => {
        if (!call.ended) call.aborted = true;
        settle();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        for (const step of script.steps) {
          if (typeof step === 'string') yield { text: step };
          else if ('wait' in step) await sleep(step.wait, undefined, { signal });
          else if ('until' in step) await step.until;
          else if ('hang' in step) await new Promise(() => {}); // released by the abort, which abandons it
          else throw new LlmError(step.fail, step.message ?? `scripted ${step.fail} failure`);
        }
        if (script.usage) yield { usage: script.usage };
      } finally {
        if (!signal.aborted) call.ended = true;
        signal.removeEventListener('abort', onAbort);
        settle();
      }
    }
    return createAnswer(request, source);
  }
}
