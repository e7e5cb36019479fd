import type { Outcome } from '../types.ts';
import type { NavKind, NavOptions, PagesPort } from './types.ts';
import type { NavSource, PageStack } from './stack.ts';

export interface NavRecord {
  kind: NavKind;
  url: string;
  source: NavSource;
  animation?: string;
  outcome: Outcome<void>;
}

export interface PortHooks {
  /** The first page's address (the web edition reads it from its own address). */
  initialUrl?(entryUrl: string): string;
  /** Every navigation asked for through the port, with how it ended. */
  settled?(record: NavRecord): void;
}

/** The PagesPort over a stack: the app's own calls, each shown to the hook (but going back). */
export function createPagesPort(stack: PageStack, hooks: PortHooks = {}): PagesPort {
  const track = (kind: NavKind, url: string, animation: string | undefined, p: Promise<Outcome<void>>) => {
    if (!hooks.settled) return p;
    return p.then((outcome) => {
      hooks.settled!({ kind, url, source: 'app', animation, outcome });
      return outcome;
    });
  };
  const go = (kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string, options?: NavOptions) =>
    track(kind, url, options?.animation, stack.request(kind, url, { source: 'app', check: true, animation: options?.animation }));
  return {
    setup: (config) => stack.setup(config),
    start: (entryUrl) => {
      const url = hooks.initialUrl ? hooks.initialUrl(entryUrl) : entryUrl;
      return track('reLaunch', url, undefined, stack.start(url));
    },
    navigateTo: (url, options) => go('navigateTo', url, options),
    redirectTo: (url) => go('redirectTo', url),
    reLaunch: (url) => go('reLaunch', url),
    switchTab: (url) => go('switchTab', url),
    navigateBack: (delta) => track('navigateBack', '', undefined, stack.back(delta, 'app')),
    setNavigationHook: (hook) => stack.setHook(hook),
    stack: () => stack.stack().map((e) => stack.info(e)),
    setTitle: (title) => stack.setTitle(title),
    startPullDownRefresh: () => stack.startPullDownRefresh(),
    stopPullDownRefresh: () => stack.stopPullDownRefresh(),
  };
}
