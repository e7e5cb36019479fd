import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';

/** Generations running per user (or per client address) in this process. */
export class UserSlots<K = number> {
  private readonly used = new Map<K, number>();

  constructor(private readonly max: number) {}

  acquire(userId: K): boolean {
    const n = this.used.get(userId) ?? 0;
    if (n >= this.max) return false;
    this.used.set(userId, n + 1);
    return true;
  }

  release(userId: K): void {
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
const PROBE_MS = 20;

/**
 * Watches the event loop: when its delay (the worst in the last second) passes the limit, or the main thread
 * had almost no idle time left in that second, the process is behind on every stream it holds, and new
 * ones are better refused than slowed down further. The busy share catches a loop that still turns
 * quickly but has more work queued than time (timers firing late, frames piling up).
 */
export class LoadMonitor {
  private histogram: IntervalHistogram | null = null;
  private timer: NodeJS.Timeout | null = null;
  private probe: NodeJS.Timeout | null = null;
  private probeWorst = 0;
  private elu = performance.eventLoopUtilization();
  /** Longest delay seen in the last full second, in ms. */
  lastDelay = 0;
  /** Share of the last second the main thread was busy, 0 to 1. */
  lastBusy = 0;

  constructor(
    private readonly maxDelayMs: number,
    private readonly maxBusy: number,
    /** Told the busy share once a second. */
    private readonly onSecond: (busy: number) => void = () => {},
  ) {}

  start(): void {
    if (this.histogram) return;
    this.histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
    this.histogram.enable();
    this.elu = performance.eventLoopUtilization();
    // A plain timer's gaps as well: the histogram has been seen to miss a stall inside a promise chain.
    let last = performance.now();
    this.probe = setInterval(() => {
      const now = performance.now();
      this.probeWorst = Math.max(this.probeWorst, now - last - PROBE_MS);
      last = now;
    }, PROBE_MS);
    this.probe.unref();
    let due = performance.now() + 1000;
    this.timer = setInterval(() => {
      const h = this.histogram!;
      // A stall that spans this tick delays the tick itself, and the histogram's first sample after a
      // reset is dropped, so the tick's own lateness counts too.
      const late = performance.now() - due;
      due = performance.now() + 1000;
      // The worst sample, not a percentile: one stall of 300 ms in a second holds up every stream, yet
      // hides above the p99 of a hundred samples. Samples count the timer's own interval too.
      const worst = h.count > 0 ? Math.max(0, h.max / 1e6 - RESOLUTION_MS) : 0;
      this.lastDelay = Math.max(worst, late, this.probeWorst);
      this.probeWorst = 0;
      h.reset();
      this.lastBusy = performance.eventLoopUtilization(this.elu).utilization;
      this.elu = performance.eventLoopUtilization();
      this.onSecond(this.lastBusy);
    }, 1000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    this.histogram?.disable();
    this.histogram = null;
    this.timer = null;
  }

  get overloaded(): boolean {
    return this.lastDelay > this.maxDelayMs || this.lastBusy > this.maxBusy;
  }
}
