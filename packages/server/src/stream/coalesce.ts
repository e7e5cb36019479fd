/**
 * Joins answer pieces into fewer frames: a piece after a quiet spell goes out at once, and what arrives
 * within `windowMs` of the last frame waits and goes out together. The app re-renders the whole answer
 * per frame and each small frame costs the server a write, so fewer frames help both ends, while no
 * piece waits longer than the window.
 */
export class Coalescer {
  private pending = '';
  private timer: NodeJS.Timeout | null = null;
  private lastSent = -Infinity;

  constructor(
    private readonly windowMs: number,
    private readonly send: (text: string) => void,
    /** False while the client is behind: the text keeps gathering and is tried again a window later. */
    private readonly ready: () => boolean = () => true,
  ) {}

  push(text: string): void {
    if (!text) return;
    this.pending += text;
    if (this.timer) return;
    const wait = this.lastSent + this.windowMs - performance.now();
    if (wait <= 0 && this.ready()) this.flush();
    else this.timer = setTimeout(() => this.tick(), Math.max(1, wait > 0 ? wait : this.windowMs));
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
    else this.timer = setTimeout(() => this.tick(), Math.max(1, this.windowMs));
  }
}
