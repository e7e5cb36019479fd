import { Worker } from 'node:worker_threads';
import type { PushSource, SourceEvent } from './answer.ts';
import { UpstreamStatusError } from './openai-lean.ts';
import { LlmError } from './types.ts';

/** What the reader thread sends for a failed answer. */
interface ThreadError {
  message: string;
  status?: number;
  upstreamMessage?: string;
}

interface Reading {
  emit: (ev: SourceEvent) => void;
  resolve: () => void;
  reject: (e: LlmError) => void;
  signal: AbortSignal;
  onAbort: () => void;
  thread: Thread;
}

interface Thread {
  worker: Worker;
  answers: number;
}

const ALIVE: SourceEvent = Object.freeze({ alive: true as const });
// Fields per answer in a batch (see lean-reader-worker.mjs).
const ENTRY = 7;

const threadError = (e: ThreadError): LlmError =>
  e.status !== undefined ? new UpstreamStatusError(e.status, e.upstreamMessage ?? '') : new LlmError('upstream', e.message);

/**
 * The lean reader's requests, read on worker threads: each thread hands over every answer's news as one
 * message every few milliseconds, so the main thread pays per batch rather than per packet. An answer goes
 * to the thread with the fewest; a thread that dies fails its answers and is replaced.
 */
export class LeanThreads {
  private readonly threads: Thread[] = [];
  private readonly readings = new Map<number, Reading>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly count: number) {}

  /** The same contract as leanSource, for a request posted as `payload` to `url`. */
  source(url: URL, apiKey: string, payload: string): PushSource {
    return (signal, emit) =>
      new Promise<void>((resolve, reject) => {
        if (signal.aborted) return reject(new LlmError('aborted', 'aborted'));
        if (this.closed) return reject(new LlmError('upstream', 'cannot reach the model: the reader is closed'));
        const id = this.nextId++;
        const thread = this.leastLoaded();
        const onAbort = () => {
          if (!this.finish(id)) return;
          thread.worker.postMessage({ op: 'abort', id });
          reject(new LlmError('aborted', 'aborted'));
        };
        this.readings.set(id, { emit, resolve, reject, signal, onAbort, thread });
        if (thread.answers++ === 0) thread.worker.ref();
        signal.addEventListener('abort', onAbort, { once: true });
        thread.worker.postMessage({ op: 'open', id, url: url.href, apiKey, payload });
      });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private leastLoaded(): Thread {
    if (this.threads.length < this.count) {
      const fresh = this.start();
      this.threads.push(fresh);
      return fresh;
    }
    let best = this.threads[0];
    for (const t of this.threads) if (t.answers < best.answers) best = t;
    return best;
  }

  private start(): Thread {
    const worker = new Worker(new URL('./lean-reader-worker.mjs', import.meta.url));
    const thread: Thread = { worker, answers: 0 };
    worker.on('message', (batch: unknown[]) => this.dispatch(batch));
    let gone = false;
    const fail = (why: string) => {
      if (gone) return;
      gone = true;
      const i = this.threads.indexOf(thread);
      // Replaced now, so that answers arriving meanwhile go to a live thread; a closed pool starts none.
      if (i >= 0) this.threads.splice(i, 1, ...(this.closed ? [] : [this.start()]));
      const error = new LlmError('upstream', `cannot reach the model: ${why}`);
      for (const [id, r] of this.readings) {
        if (r.thread === thread && this.finish(id)) r.reject(error);
      }
    };
    worker.on('error', (e) => fail(`the reader thread failed: ${e.message}`));
    worker.on('exit', (code) => fail(`the reader thread stopped (${code})`));
    // Only answers in flight hold the process open.
    worker.unref();
    return thread;
  }

  /** Forgets an answer; false when it was already settled. */
  private finish(id: number): boolean {
    const r = this.readings.get(id);
    if (!r) return false;
    this.readings.delete(id);
    r.signal.removeEventListener('abort', r.onAbort);
    if (--r.thread.answers === 0) r.thread.worker.unref();
    return true;
  }

  private dispatch(batch: unknown[]): void {
    for (let i = 0; i < batch.length; i += ENTRY) {
      const r = this.readings.get(batch[i] as number);
      if (!r) continue; // aborted meanwhile
      const text = batch[i + 1] as string;
      const prompt = batch[i + 2] as number;
      if (text) r.emit({ text });
      else if (batch[i + 4]) r.emit(ALIVE);
      if (prompt >= 0) r.emit({ usage: { promptTokens: prompt, completionTokens: batch[i + 3] as number } });
      // An emit may have aborted the answer (the consumer left), which settles it.
      const end = batch[i + 5] as number;
      if (end === 0 || !this.finish(batch[i] as number)) continue;
      if (end === 1) r.resolve();
      else r.reject(threadError(batch[i + 6] as ThreadError));
    }
  }
}
