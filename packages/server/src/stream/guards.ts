import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

/** Generations running per user in this process. */
export class UserSlots {
  private readonly used = new Map<number, number>();

  constructor(private readonly max: number) {}

  acquire(userId: number): boolean {
    const n = this.used.get(userId) ?? 0;
    if (n >= this.max) return false;
    this.used.set(userId, n + 1);
    return true;
  }

  release(userId: number): void {
    const n = (this.used.get(userId) ?? 0) - 1;
    if (n > 0) this.used.set(userId, n);
    else this.used.delete(userId);
  }
}

/** At most `limit` events per user in any 60 seconds (in this process). */
export class RateWindow {
  private readonly times = new Map<number, number[]>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number,
  ) {}

  take(userId: number): boolean {
    const now = this.now();
    const recent = (this.times.get(userId) ?? []).filter((t) => t > now - 60);
    if (recent.length >= this.limit) {
      this.times.set(userId, recent);
      return false;
    }
    recent.push(now);
    this.times.set(userId, recent);
    if (this.times.size > 10_000) this.sweep(now);
    return true;
  }

  private sweep(now: number): void {
    for (const [user, list] of this.times) if (list[list.length - 1] <= now - 60) this.times.delete(user);
  }
}

const RESOLUTION_MS = 10;

/**
 * Watches the event loop's delay: when its p99 over the last second passes the limit, the process is
 * behind on every stream it holds, and new ones are better refused than slowed down further.
 */
export class LoadMonitor {
  private histogram: IntervalHistogram | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** p99 of the last full second, in ms. */
  lastP99 = 0;

  constructor(private readonly maxDelayMs: number) {}

  start(): void {
    if (this.histogram) return;
    this.histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
    this.histogram.enable();
    this.timer = setInterval(() => {
      const h = this.histogram!;
      // Samples count the timer's own interval too; what is beyond it is the delay.
      this.lastP99 = h.count > 0 ? Math.max(0, h.percentile(99) / 1e6 - RESOLUTION_MS) : 0;
      h.reset();
    }, 1000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.histogram?.disable();
    this.histogram = null;
    this.timer = null;
  }

  get overloaded(): boolean {
    return this.lastP99 > this.maxDelayMs;
  }
}
