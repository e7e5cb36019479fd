// The display's frame clock: work that only changes what is drawn runs once per frame at most.

/** Runs `callback` before the next frame is drawn; the result cancels it. */
export type FrameScheduler = (callback: () => void) => () => void;

type Raf = (cb: () => void) => number;
type Caf = (handle: number) => void;

/** requestAnimationFrame where the page has one, else a 16 ms timer (Node, the simulated phone in tests). */
export function frameScheduler(): FrameScheduler {
  const g = globalThis as { requestAnimationFrame?: Raf; cancelAnimationFrame?: Caf };
  const raf = g.requestAnimationFrame;
  const caf = g.cancelAnimationFrame;
  if (typeof raf === 'function' && typeof caf === 'function') {
    return (callback) => {
      const handle = raf.call(globalThis, callback);
      return () => caf.call(globalThis, handle);
    };
  }
  return (callback) => {
    const handle = setTimeout(callback, 16);
    return () => clearTimeout(handle);
  };
}

export interface IdleDeadline {
  timeRemaining(): number;
}

/** Runs `callback` when the page is idle (within `timeout` ms at most); an 8 ms slice every 1 ms without idle callbacks. */
export function whenIdle(callback: (deadline: IdleDeadline) => void, timeout: number): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: (d: IdleDeadline) => void, o: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle.call(globalThis, callback, { timeout });
  else setTimeout(() => callback({ timeRemaining: () => 8 }), 1);
}
