// The simulated phone's shell: a page stack in memory, dialogs a test answers, a window it can
// resize, a clipboard that can refuse, and the app lifecycle (foreground, restart, quit) that a
// test drives and reads back.
import { APP_VERSION, APP_VERSION_CODE } from '@zelmora/protocol';
import { createPagesPort, type NavRecord } from '../pages/port.ts';
import { PageStack } from '../pages/stack.ts';
import type { PageHooks, PageInfo } from '../pages/types.ts';
import type { AppVersion, ModalAnswer, ModalOptions, ShellPorts, ShellUiPort, WindowSize } from '../shell.ts';
import type { LogPort, Outcome } from '../types.ts';

export interface SimShellOptions {
  /** The launch parameters (for example `{ web_clip: '1' }`). */
  launchParams?: Record<string, string>;
  /** Default 393. */
  windowWidth?: number;
  /** Default 852. */
  windowHeight?: number;
  /** Default 2000. */
  documentHeight?: number;
  /** The clipboard refuses every write. */
  clipboardFails?: boolean;
  version?: AppVersion;
  /** Runs after `restart` has ended the run: the test's way to launch the app again. */
  relaunch?: () => void;
}

export interface SimModal {
  readonly options: ModalOptions;
  readonly answered: boolean;
  /** Answers the dialog: confirm or cancel, and for an editable one the text typed. */
  answer(confirm: boolean, content?: string): void;
}

/** Counts of what the app asked of its lifecycle. */
export interface SimLifecycleLog {
  restarts: number;
  quits: number;
  splashClosed: number;
  privacyAgreed: number;
  updateChecks: number;
  /** False once the app has quit. */
  running: boolean;
  /** In the foreground. */
  visible: boolean;
}

export interface SimShellControls {
  /** Every navigation the app's code asked for, with its outcome, oldest first. */
  readonly navigations: NavRecord[];
  front(): PageInfo | undefined;
  pageStack(): PageInfo[];
  /** The controller of the page in front, or of the loaded page with this path. */
  controller<T = PageHooks>(path?: string): T | undefined;
  /** The user taps a tab (not shown to the navigation hook). */
  tapTab(path: string): Promise<Outcome<void>>;
  /** The system's back action: one page back; on the only page (a tab page) it leaves the app. */
  systemBack(): Promise<Outcome<void>>;
  pullDown(): void;
  reachBottom(): void;
  /** Every modal dialog shown, oldest first. */
  readonly modals: SimModal[];
  /** The oldest dialog not yet answered. */
  openModal(): SimModal | undefined;
  /** The loading indicator's text, or null while none shows. */
  loading(): string | null;
  clipboard(): string;
  setClipboardFails(fails: boolean): void;
  resize(width: number, height?: number): void;
  /** Every offset scrolled to, oldest first. */
  readonly scrolls: number[];
  setDocumentHeight(px: number): void;
  /** Addresses handed to `window.openTab`; a phone has no tabs, so it refuses them. */
  readonly tabs: string[];
  /** The reader scrolls the page to `offset` (clamped to the content), as a finger would. */
  userScroll(offset: number): void;
  /** The app comes to the foreground (runs the show listeners if it was in the background). */
  foreground(): void;
  background(): void;
  readonly life: SimLifecycleLog;
  setRelaunch(fn: (() => void) | null): void;
  setLaunchParams(params: Record<string, string>): void;
}

export interface SimShell {
  ports: ShellPorts;
  ui: ShellUiPort;
  controls: SimShellControls;
}

export function createSimShell(options: SimShellOptions, log: LogPort): SimShell {
  const stack = new PageStack(log);
  const navigations: NavRecord[] = [];
  const modals: SimModal[] = [];
  const scrolls: number[] = [];
  const life: SimLifecycleLog = { restarts: 0, quits: 0, splashClosed: 0, privacyAgreed: 0, updateChecks: 0, running: true, visible: true };
  let launchParams = { ...options.launchParams };
  let relaunch = options.relaunch ?? null;
  let loadingTitle: string | null = null;
  let clipboardText = '';
  let clipboardFails = options.clipboardFails ?? false;
  let size: WindowSize = { width: options.windowWidth ?? 393, height: options.windowHeight ?? 852 };
  let documentHeight = options.documentHeight ?? 2000;
  const resizeFns = new Set<(s: WindowSize) => void>();
  const scrollFns = new Set<() => void>();
  const tabs: string[] = [];
  let scrollTop = 0;
  const scrollPage = (offset: number) => {
    scrollTop = Math.max(0, Math.min(offset, documentHeight - size.height));
    for (const fn of [...scrollFns]) fn();
  };
  let showFns: Array<() => void> = [];
  let hideFns: Array<() => void> = [];
  let exitFns: Array<() => void> = [];

  const endRun = () => {
    const fns = exitFns;
    exitFns = [];
    showFns = [];
    hideFns = [];
    for (const fn of fns) fn();
    stack.reset();
    loadingTitle = null;
    resizeFns.clear();
  };

  const controls: SimShellControls = {
    navigations,
    front: () => {
      const f = stack.front();
      return f && stack.info(f);
    },
    pageStack: () => stack.stack().map((e) => stack.info(e)),
    controller: <T>(path?: string) => {
      const e = path ? stack.alive().find((x) => x.path === path) : stack.front();
      return e?.controller as T | undefined;
    },
    tapTab: (path) => stack.request('switchTab', path, { source: 'user', check: false }),
    systemBack() {
      const f = stack.front();
      if (!f) return Promise.resolve({ ok: false, error: 'no page' });
      if (f.def.style.lockBack) return Promise.resolve({ ok: false, error: 'back is off on this page' });
      if (stack.stack().length <= 1) {
        lifecycle.quit();
        return Promise.resolve({ ok: true, value: undefined });
      }
      return stack.back(1, 'user');
    },
    pullDown: () => stack.startPullDownRefresh(),
    reachBottom: () => stack.reachBottom(),
    modals,
    openModal: () => modals.find((m) => !m.answered),
    loading: () => loadingTitle,
    clipboard: () => clipboardText,
    setClipboardFails: (fails) => void (clipboardFails = fails),
    resize(width, height = size.height) {
      size = { width, height };
      for (const fn of [...resizeFns]) fn({ ...size });
    },
    scrolls,
    setDocumentHeight: (px) => void (documentHeight = px),
    userScroll: (offset) => scrollPage(offset),
    tabs,
    foreground() {
      if (!life.running || life.visible) return;
      life.visible = true;
      for (const fn of [...showFns]) fn();
    },
    background() {
      if (!life.running || !life.visible) return;
      life.visible = false;
      for (const fn of [...hideFns]) fn();
    },
    life,
    setRelaunch: (fn) => void (relaunch = fn),
    setLaunchParams: (params) => void (launchParams = { ...params }),
  };

  const lifecycle: ShellPorts['lifecycle'] = {
    launchOptions: () => ({ ...launchParams }),
    version: () => options.version ?? { name: APP_VERSION, code: APP_VERSION_CODE },
    onShow: (fn) => void showFns.push(fn),
    onHide: (fn) => void hideFns.push(fn),
    onExit: (fn) => void exitFns.push(fn),
    restart() {
      life.restarts++;
      endRun();
      life.visible = true;
      queueMicrotask(() => relaunch?.());
    },
    quit() {
      life.quits++;
      life.running = false;
      endRun();
    },
    closeSplashscreen: () => void life.splashClosed++,
    agreePrivacy: () => void life.privacyAgreed++,
    checkUpdate: () => void life.updateChecks++,
  };

  const ui: ShellUiPort = {
    modal(opts) {
      return new Promise<Outcome<ModalAnswer>>((resolve) => {
        const modal: SimModal = {
          options: { ...opts },
          answered: false,
          answer(confirm, content) {
            if (modal.answered) return;
            (modal as { answered: boolean }).answered = true;
            const text = opts.editable ? (content ?? opts.content) : '';
            resolve({ ok: true, value: { confirm, cancel: !confirm, content: text } });
          },
        };
        modals.push(modal);
      });
    },
    showLoading: (title) => void (loadingTitle = title),
    hideLoading: () => void (loadingTitle = null),
  };

  return {
    ports: {
      pages: createPagesPort(stack, { settled: (r) => void navigations.push(r) }),
      window: {
        width: () => size.width,
        onResize(fn) {
          resizeFns.add(fn);
          return () => void resizeFns.delete(fn);
        },
        scrollTo(offset) {
          scrolls.push(offset);
          scrollPage(offset);
        },
        documentHeight: () => documentHeight,
        scrollTop: () => scrollTop,
        height: () => size.height,
        onScroll(fn) {
          scrollFns.add(fn);
          return () => void scrollFns.delete(fn);
        },
        openTab(url) {
          tabs.push(url);
          return false;
        },
      },
      clipboard: {
        async write(text) {
          if (clipboardFails) return { ok: false, error: 'clipboard refused the text' };
          clipboardText = text;
          return { ok: true, value: undefined };
        },
      },
      lifecycle,
    },
    ui,
    controls,
  };
}
