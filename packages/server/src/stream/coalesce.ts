// Busy shares of the main thread between which the window holds; the gap keeps it from see-sawing.
const WIDEN_ABOVE = 0.8;
const NARROW_BELOW = 0.65;

/**
 * The coalescing window of this process. A frame costs a write system call whatever its size, and at a
 * few thousand streams those writes are most of the main thread's work; so while the thread is busy the
 * window widens a step a second (fewer, fuller frames, a little more delay), and as load falls it
 * narrows back to the base. A base of 0 (every piece at once) stays 0.
 */
export class Pace {
  ms: number;
  private readonly step: number;

  constructor(
    readonly baseMs: number,
    readonly maxMs: number,
  ) {
    this.ms = baseMs;
    this.step = Math.max(1, Math.round(baseMs / 2));
  }

  /** Once a second, with the share of that second the main thread was busy (0 to 1). */
  observe(busy: number): void {
    if (this.baseMs === 0) return;
    if (busy > WIDEN_ABOVE) this.ms = Math.min(this.maxMs, this.ms + this.step);
    else if (busy < NARROW_BELOW) this.ms = Math.max(this.baseMs, this.ms - this.step);
  }
}

/**
 * Joins answer pieces into fewer frames. A piece after a quiet spell (nothing sent for a whole window)
 * goes out at once; otherwise the first waiting piece opens a window and everything that arrives within
 * it goes out together when it closes. The app re-renders the whole answer per frame and each small
 * frame costs the server a write, so fewer frames help both ends, while no piece waits longer than the
 * window. (At 30 tokens a second and a 50 ms window this sends two tokens a frame.) The window is
 * read from its pace at every use, so a change reaches running streams at their next frame.
 */
export class Coalescer {
  private pending = '';
  // Kept once it has fired and set again with refresh(), so a stream does not make a timer per frame.
  private timer: NodeJS.Timeout | null = null;
  private armed = false;
  private timerMs = 0;
  private lastSent = -Infinity;
  private readonly pace: { readonly ms: number };

  constructor(
    window: number | { readonly ms: number },
    private readonly send: (text: string) => void,
    /** False while the client is behind: the text keeps gathering and is tried again a window later. */
    private readonly ready: () => boolean = () => true,
  ) {
    this.pace = typeof window === 'number' ? { ms: window } : window;
  }

  /** Characters gathered and not yet sent. */
  get pendingLength(): number {
    return this.pending.length;
  }

  push(text: string): void {
    if (!text) return;
    this.pending += text;
    if (this.armed) return;
    if (performance.now() - this.lastSent >= this.pace.ms && this.ready()) this.flush();
    else this.arm();
  }

  /** Sends whatever is gathered now, whatever the window says. */
  flush(): void {
    this.cancel();
    if (!this.pending) return;
    const text = this.pending;
    this.pending = '';
    this.lastSent = performance.now();
    this.send(text);
  }

  cancel(): void {
    if (!this.armed) return;
    // A cleared timer cannot be refreshed, so the next window makes a new one.
    clearTimeout(this.timer!);
    this.timer = null;
    this.armed = false;
  }

  private arm(): void {
    this.armed = true;
    // Whole milliseconds: Node keeps one timer list per distinct duration.
    const ms = Math.max(1, Math.ceil(this.pace.ms));
    if (this.timer && this.timerMs === ms) return void this.timer.refresh();
    clearTimeout(this.timer ?? undefined);
    this.timer = setTimeout(this.tick, ms);
    this.timerMs = ms;
  }

  private readonly tick = () => {
    this.armed = false;
    if (this.ready()) this.flush();
    else this.arm();
  };
}
