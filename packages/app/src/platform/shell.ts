// The app shell's capabilities: pages, window, dialogs, clipboard and the app's own lifecycle.
// `Platform` extends `ShellPorts`, and `UiPort` extends `ShellUiPort`; the members are
// documented here so they can grow without touching the shared type file.
import type { PagesPort } from './pages/types.ts';
import type { Outcome } from './types.ts';

export type * from './pages/types.ts';

/** How long a toast shows when the caller names no time (the kit's default). */
export const TOAST_DEFAULT_MS = 1500;

export interface ModalOptions {
  title: string;
  content: string;
  /** Default true. */
  showCancel?: boolean;
  /** Default "确定". */
  confirmText?: string;
  /** Default "取消". */
  cancelText?: string;
  /** Shows one text field, filled with `content`; the answer carries what the user typed. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalAnswer {
  confirm: boolean;
  cancel: boolean;
  /** The field's text when `editable`, else the empty text. */
  content: string;
}

/** Dialogs beside the toast. */
export interface ShellUiPort {
  /**
   * Shows a modal dialog and resolves once, when the user answers. Dialogs asked for while one
   * is showing wait their turn. `ok: false` only when none can be shown.
   */
  modal(options: ModalOptions): Promise<Outcome<ModalAnswer>>;
  /** Shows the loading indicator with the text, replacing one already showing. Blocks taps. */
  showLoading(title: string): void;
  /** Hides the loading indicator; a no-op when none shows. */
  hideLoading(): void;
}

export interface WindowSize {
  width: number;
  height: number;
}

export interface WindowPort {
  /** The window's width in px, read now. */
  width(): number;
  /** Calls `fn` after each change of the window's size; the returned function removes it. */
  onResize(fn: (size: WindowSize) => void): () => void;
  /** Scrolls the page in front to `offset` px from its top at once, without animation. */
  scrollTo(offset: number): void;
  /** The height of the page in front's content in px. */
  documentHeight(): number;
  /** How far the page in front is scrolled from its top, in px. */
  scrollTop(): number;
  /** The height of the visible part of the page, in px. */
  height(): number;
  /** Calls `fn` after each scroll of the page, by the reader or by `scrollTo`; the returned function removes it. */
  onScroll(fn: () => void): () => void;
  /**
   * Shows a web address beside the app, leaving the app as it is: a browser opens a new tab that
   * gets no handle on the app and no referrer. False when the platform has no such place.
   */
  openTab(url: string): boolean;
}

export interface ClipboardPort {
  /** Puts the text on the clipboard; `ok: false` when the system refuses. */
  write(text: string): Promise<Outcome<void>>;
}

export interface AppVersion {
  name: string;
  code: number;
}

/** The app's own lifecycle. */
export interface LifecyclePort {
  /** The launch parameters of this run (the web edition: its address's query). */
  launchOptions(): Record<string, string>;
  /** The app's version as the platform knows it. */
  version(): AppVersion;
  /** Calls `fn` each time the app comes to the foreground after having been in the background. */
  onShow(fn: () => void): void;
  onHide(fn: () => void): void;
  /** Calls `fn` when this run ends by `restart` or `quit`, before anything of the next run. */
  onExit(fn: () => void): void;
  /** Ends this run and launches the app anew (the web reloads at the entry page). */
  restart(): void;
  /** Ends the app (Android: the kit's quit; iOS: the system application's exit). */
  quit(): void;
  /** Takes the splash screen away now (otherwise it goes when the first page has rendered). */
  closeSplashscreen(): void;
  /** Tells the platform the user agreed to the privacy terms. */
  agreePrivacy(): void;
  /** Looks for a new version and offers it in the kit's pop-up page; a no-op on the web. */
  checkUpdate(): void;
}

export interface ShellPorts {
  readonly pages: PagesPort;
  readonly window: WindowPort;
  readonly clipboard: ClipboardPort;
  readonly lifecycle: LifecyclePort;
}
