// The window's scrolling as page events: a pull down from the top starts a refresh, and arriving
// at the bottom (within 50 px, the kit's default distance) is reported once per arrival.
import type { PageStack } from '../../pages/stack.ts';

const BOTTOM_DISTANCE = 50;
const PULL_DISTANCE = 70;

export function attachGestures(win: Window, stack: PageStack): void {
  const doc = win.document;
  let atBottom = false;
  let atBottomOf = 0;
  win.addEventListener(
    'scroll',
    () => {
      const front = stack.front();
      if (!front) return;
      if (atBottomOf !== front.id) {
        atBottomOf = front.id;
        atBottom = false;
      }
      const bottom = win.innerHeight + win.scrollY >= doc.documentElement.scrollHeight - BOTTOM_DISTANCE;
      if (bottom && !atBottom) stack.reachBottom();
      atBottom = bottom;
    },
    { passive: true },
  );

  let startY: number | null = null;
  let lastY = 0;
  win.addEventListener(
    'touchstart',
    (ev) => {
      startY = win.scrollY <= 0 && ev.touches.length === 1 ? ev.touches[0].clientY : null;
      lastY = startY ?? 0;
    },
    { passive: true },
  );
  win.addEventListener('touchmove', (ev) => void (lastY = ev.touches[0]?.clientY ?? lastY), { passive: true });
  win.addEventListener('touchend', () => {
    if (startY !== null && lastY - startY > PULL_DISTANCE) stack.startPullDownRefresh();
    startY = null;
  });
}
