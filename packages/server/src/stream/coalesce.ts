/**
 * Joins answer pieces into fewer frames. A piece after a quiet spell (nothing sent for a whole window)
 * goes out at once; otherwise the first waiting piece opens a window and everything that arrives within
 * it goes out together when it closes. The app re-renders the whole answer per frame and each small
 * frame costs the server a write, so fewer frames help both ends, while no piece waits longer than the
 * window. (At 30 tokens a second and a 50 ms window this sends two tokens a frame.)
 */
export class Coalescer {
  private pending = '';
  private timer: NodeJS.Timeout | null = null;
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
    if (this.timer) return;
    if (performance.now() - this.lastSent >= this.windowMs && this.ready()) this.flush();
    else this.timer = setTimeout(() => this.tick(), this.waitMs);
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
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private tick(): void {
    this.timer = null;
    if (this.ready()) this.flush();
    else this.timer = setTimeout(() => this.tick(), this.waitMs);
  }
}
