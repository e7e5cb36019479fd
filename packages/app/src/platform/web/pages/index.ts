// The web edition's page runtime: the shared stack, rendered by Vue, mirrored in the address bar,
// with the window's scroll giving pull-down refresh and reaching the bottom.
import { createApp, markRaw, reactive } from 'vue';
import { createPagesPort } from '../../pages/port.ts';
import { PageStack, type StackEntry, type StackRenderer } from '../../pages/stack.ts';
import type { PagesPort, TabBarConfig } from '../../pages/types.ts';
import type { LogPort } from '../../types.ts';
import { removeSplash } from '../lifecycle.ts';
import type { WebUi } from '../ui/state.ts';
import { attachHistory } from './history.ts';
import { attachGestures } from './gestures.ts';
import Shell from './Shell.vue';

/** What the shell component renders. */
export interface ShellView {
  alive: StackEntry[];
  frontId: number;
  stackSize: number;
  tabBar: TabBarConfig | null;
}

export interface ShellActions {
  /** The title bar's back arrow (the user's own control). */
  back(): void;
  /** A tap on the tab bar: not shown to the navigation hook. */
  tapTab(path: string): void;
  /** A page's view has rendered for the first time. */
  rendered(id: number): void;
}

export function createWebPages(win: Window, log: LogPort, ui: WebUi, mountId = 'app'): PagesPort {
  const view = reactive<ShellView>({ alive: [], frontId: 0, stackSize: 0, tabBar: null });
  const waiting = new Map<number, () => void>();
  let firstRendered = false;

  const renderer: StackRenderer = {
    adopt(entry) {
      markRaw(entry.def);
      return reactive<StackEntry>(entry);
    },
    rendered: (entry) => new Promise<void>((resolve) => waiting.set(entry.id, resolve)),
    changed() {
      view.alive = stack.alive();
      view.frontId = stack.front()?.id ?? 0;
      view.stackSize = stack.stack().length;
    },
  };
  const stack = new PageStack(log, renderer);
  const history = attachHistory(win, stack, log);
  attachGestures(win, stack);
  const port = createPagesPort(stack, { initialUrl: (entryUrl) => history.initialUrl(entryUrl) });

  const actions: ShellActions = {
    back: () => void stack.back(1, 'user'),
    tapTab: (path) => void stack.request('switchTab', path, { source: 'user', check: false }),
    rendered(id) {
      waiting.get(id)?.();
      waiting.delete(id);
      if (firstRendered) return;
      firstRendered = true;
      removeSplash(win.document);
      win.performance?.mark?.('zelmora:first-page');
    },
  };

  let mounted = false;
  let globals: Record<string, unknown> = {};
  const mount = () => {
    if (mounted) return;
    mounted = true;
    const doc = win.document;
    let el = doc.getElementById(mountId);
    if (!el) {
      el = doc.createElement('div');
      el.id = mountId;
      doc.body.appendChild(el);
    }
    const app = createApp(Shell, { view, ui, actions });
    Object.assign(app.config.globalProperties, globals);
    app.config.errorHandler = (err, _instance, info) => log.write('error', 'view error:', info, err instanceof Error ? err.message : String(err));
    app.mount(el);
  };

  return {
    ...port,
    setup(config) {
      port.setup(config);
      view.tabBar = config.tabBar;
      globals = { ...config.globals };
    },
    start(entryUrl) {
      mount();
      return port.start(entryUrl);
    },
  };
}
