// Whether the page keeps scrolling to the newest piece of an answer: it does while the reader is
// at (or near) the bottom; once they scroll up it stops, until they come back down or send again.
import type { WindowPort } from '../../../platform/types.ts';

/** Within this many px of the bottom counts as at the bottom. */
export const NEAR_BOTTOM_PX = 80;

export interface Follow {
  following(): boolean;
  /** A new question: follow again wherever the reader is. */
  resume(): void;
  stop(): void;
}

export function followBottom(win: Pick<WindowPort, 'scrollTop' | 'height' | 'documentHeight' | 'onScroll'>): Follow {
  let following = true;
  let lastTop = win.scrollTop();
  const off = win.onScroll(() => {
    const top = win.scrollTop();
    if (win.documentHeight() - (top + win.height()) <= NEAR_BOTTOM_PX) following = true;
    // Only a move up is the reader's: the page grows under a reader who stays put.
    else if (top < lastTop) following = false;
    lastTop = top;
  });
  return {
    following: () => following,
    resume() {
      following = true;
    },
    stop: off,
  };
}
