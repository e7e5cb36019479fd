import { APP_VERSION, APP_VERSION_CODE } from '@zelmora/protocol';
import type { LifecyclePort } from '../shell.ts';
import type { LogPort } from '../types.ts';

/** The static splash of index.html; it goes with the first rendered page or when asked. */
export function removeSplash(doc: Document): void {
  doc.getElementById('zm-splash')?.remove();
}

/** A browser tab: shown and hidden as it becomes visible; restarting reloads at the entry page. */
export function createWebLifecycle(win: Window, log: LogPort): LifecyclePort {
  const showFns: Array<() => void> = [];
  const hideFns: Array<() => void> = [];
  const exitFns: Array<() => void> = [];
  win.document.addEventListener('visibilitychange', () => {
    for (const fn of [...(win.document.visibilityState === 'visible' ? showFns : hideFns)]) fn();
  });
  const exit = () => {
    for (const fn of exitFns.splice(0)) fn();
  };
  return {
    launchOptions: () => Object.fromEntries(new URLSearchParams(win.location.search)),
    version: () => ({ name: APP_VERSION, code: APP_VERSION_CODE }),
    onShow: (fn) => void showFns.push(fn),
    onHide: (fn) => void hideFns.push(fn),
    onExit: (fn) => void exitFns.push(fn),
    restart() {
      exit();
      // Same address without the page part: the new run opens at the entry page.
      win.history.replaceState(null, '', win.location.pathname + win.location.search);
      win.location.reload();
    },
    quit() {
      exit();
      win.close();
      // A tab the user opened cannot be closed by the page: leave it empty.
      win.document.body.replaceChildren(Object.assign(win.document.createElement('p'), { textContent: '应用已退出', className: 'zm-quit' }));
    },
    closeSplashscreen: () => removeSplash(win.document),
    agreePrivacy: () => log.write('debug', 'privacy terms agreed'),
    checkUpdate: () => {},
  };
}
