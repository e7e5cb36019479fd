/**
 * Joins answer pieces into fewer frames. A piece after a quiet spell (nothing sent for a whole window)
 * goes out at once; otherwise the first waiting piece opens a window and everything that arrives within
 * it goes out together when it closes. The app re-renders the whole answer per frame and each small
 * frame costs the server a write, so fewer frames help both ends, while no piece waits longer than the
 * window. (At 30 tokens a second and a 50 ms window this sends two tokens a frame.)
 */
export class Coalescer {
  private pending = '';
  // Kept once it has fired and set again with refresh(), so a stream does not make a timer per frame.
  private timer: NodeJS.Timeout | null = null;
  private armed = false;
  private lastSent = -Infinity;
  // Whole milliseconds: Node keeps one timer list per distinct duration.
  private readonly waitMs: number;

  constructor(
    private readonly windowMs: number,
    private readonly send: (text: string) => void,
    /** False while the client is behind: the text keeps gathering and is tried again a window later. */
    private readonly ready: () => boolean = () => true,
  ) {
    this.waitMs = Math.max(1, Math.ceil(windowMs));
  }

  push(text: string): void {
    if (!text) return;
    this.pending += text;
    if (this.armed) return;
    if (performance.now() - this.lastSent >= this.windowMs && this.ready()) this.flush();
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
    if (this.timer) this.timer.refresh();
    else this.timer = setTimeout(this.tick, this.waitMs);
  }

  private readonly tick = () => {
    this.armed = false;
    if (this.ready()) this.flush();
    else this.arm();
  };
}
