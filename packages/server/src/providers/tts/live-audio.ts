/**
 * A file while it is being made: bytes appended in order, read from the start by any number of
 * listeners, each following along until the end or the failure.
 */
export class LiveAudio {
  private readonly chunks: Uint8Array[] = [];
  private state: 'open' | 'done' | 'failed' = 'open';
  private error: unknown = null;
  private waiters: (() => void)[] = [];
  private bytes = 0;
  /** Settles with the first bytes (or the end): rejects when the file failed before any. */
  readonly started: Promise<void>;
  private start!: { resolve(): void; reject(err: unknown): void };

  constructor(readonly contentType: string) {
    this.started = new Promise<void>((resolve, reject) => (this.start = { resolve, reject }));
    // Nobody need be waiting for the start; a failure then is seen by the readers.
    this.started.catch(() => {});
  }

  get size(): number {
    return this.bytes;
  }

  get finished(): boolean {
    return this.state === 'done';
  }

  push(chunk: Uint8Array): void {
    if (this.state !== 'open' || chunk.length === 0) return;
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    this.start.resolve();
    this.wake();
  }

  end(): void {
    if (this.state !== 'open') return;
    this.state = 'done';
    this.start.resolve();
    this.wake();
  }

  fail(err: unknown): void {
    if (this.state !== 'open') return;
    this.state = 'failed';
    this.error = err;
    this.start.reject(err);
    this.wake();
  }

  /** The whole file; only once it is done. */
  whole(): Uint8Array {
    if (this.state !== 'done') throw new Error('the file is not finished');
    if (this.chunks.length === 1) return this.chunks[0];
    const out = new Uint8Array(this.bytes);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  /** Every byte from the first, as it comes; throws where the making failed. */
  async *read(): AsyncGenerator<Uint8Array> {
    for (let i = 0; ; ) {
      while (i < this.chunks.length) yield this.chunks[i++];
      if (this.state === 'done') return;
      if (this.state === 'failed') throw this.error;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
