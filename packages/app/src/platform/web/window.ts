import type { WindowPort } from '../shell.ts';

export function createWebWindow(win: Window): WindowPort {
  return {
    width: () => win.innerWidth,
    onResize(fn) {
      const listener = () => fn({ width: win.innerWidth, height: win.innerHeight });
      win.addEventListener('resize', listener);
      return () => win.removeEventListener('resize', listener);
    },
    scrollTo: (offset) => win.scrollTo({ top: offset, left: 0, behavior: 'instant' }),
    documentHeight: () => win.document.documentElement.scrollHeight,
  };
}
