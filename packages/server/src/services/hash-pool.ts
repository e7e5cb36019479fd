/** Thrown at once when every hashing slot is busy and the queue is full; never waits. */
export class HashQueueFull extends Error {
  constructor() {
    super('password hashing is saturated');
  }
}

/**
 * A bound on password hashing: `concurrency` runs at a time, at most `queue` waiting behind them, and
 * anything beyond is refused at once. scrypt runs on libuv's thread pool, which file reads, the upload
 * writes and DNS share, so a flood of logins must never hold all of its threads or pile up without end.
 */
export class HashPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {}

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new HashQueueFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` never dips and lets a newcomer jump ahead.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
