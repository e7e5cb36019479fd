import type { WindowPort } from '../shell.ts';
import { PAGE_COLUMN_PX } from './pages/column.ts';

export function createWebWindow(win: Window): WindowPort {
  // A page is drawn in the shell's column: on a wide desktop window that, not the window, is its width.
  const width = () => Math.min(win.innerWidth, PAGE_COLUMN_PX);
  return {
    width,
    onResize(fn) {
      const listener = () => fn({ width: width(), height: win.innerHeight });
      win.addEventListener('resize', listener);
      return () => win.removeEventListener('resize', listener);
    },
    scrollTo: (offset) => win.scrollTo({ top: offset, left: 0, behavior: 'instant' }),
    documentHeight: () => win.document.documentElement.scrollHeight,
    scrollTop: () => win.scrollY,
    height: () => win.innerHeight,
    onScroll(fn) {
      const listener = () => fn();
      win.addEventListener('scroll', listener, { passive: true });
      return () => win.removeEventListener('scroll', listener);
    },
    openTab(url) {
      // With "noopener" the result is null even when the tab opened: there is nothing to check.
      win.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}
