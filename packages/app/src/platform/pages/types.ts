// The page runtime: a stack of pages with the kit's five navigations, their lifecycle, the
// title bar and the tab bar. `web` renders it with Vue and mirrors it in the address bar;
// `sim` keeps it in memory for tests.
import type { Outcome } from '../types.ts';

/** A page's query, each value percent-decoded once. */
export type PageQuery = Record<string, string>;

/** The four navigations the hook sees, plus going back (never shown to the hook). */
export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';
export type CheckedNavKind = Exclude<NavKind, 'navigateBack'>;

/** How a page comes in; only the look differs. */
export type NavAnimation = 'pop-in' | 'slide-in-bottom' | 'fade-in' | 'none';

export interface NavRequest {
  kind: CheckedNavKind;
  /** The address as the caller gave it, query included. */
  url: string;
  animation?: NavAnimation;
}

/**
 * Inspects a navigation that the app's own code starts, before it runs. Returning false cancels
 * it (the hook may start another navigation instead). Taps on the tab bar, going back and the
 * browser's back button are not shown to it.
 */
export type NavHook = (nav: NavRequest) => boolean;

export interface NavOptions {
  animation?: NavAnimation;
}

export interface PageStyle {
  /** The title bar's text; empty when the opener sets it. */
  title: string;
  /** The page draws its own bar: the platform shows none. */
  customNav?: boolean;
  /** Pulling the page down starts a refresh (`onPullDownRefresh`). */
  pullDownRefresh?: boolean;
  /** How the page comes in when nothing else is asked for. */
  animation?: NavAnimation;
  /** Swiping back, the back gesture and bouncing are off: only the page's own controls leave it. */
  lockBack?: boolean;
}

/**
 * What a page's controller may implement. The runtime calls them on the app's one thread, in
 * this order: onLoad (once, with the query) → onShow → onReady (once, after the first render);
 * onHide/onShow as other pages cover and uncover it; onUnload once at the end. A hook that
 * throws is logged; the navigation still completes.
 */
export interface PageHooks {
  onLoad?(query: PageQuery): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** The user pulled the page down (or `startPullDownRefresh`); end it with `stopPullDownRefresh`. */
  onPullDownRefresh?(): void;
  /** The page was scrolled to its bottom; once per arrival there. */
  onReachBottom?(): void;
}

/** The runtime's side of one open page, handed to the page's factory. */
export interface PageHandle {
  /** Unique for the run of the app. */
  readonly id: number;
  /** The page's path with its leading "/", e.g. "/pages/help/about". */
  readonly path: string;
  readonly query: PageQuery;
  /** Runs when the page unloads, after its `onUnload`: where its listeners are removed. */
  onDispose(fn: () => void): void;
}

export interface PageDefinition {
  /** With the leading "/", e.g. "/pages/help/about". */
  readonly path: string;
  readonly style: PageStyle;
  /** Builds the page's controller; may load the page's code first. A rejection fails the navigation. */
  create(handle: PageHandle): PageHooks | Promise<PageHooks>;
  /** The page's view (web: a module whose default export is a Vue component); loaded when first shown. */
  readonly view?: () => Promise<unknown>;
}

export interface TabBarItem {
  /** With the leading "/". */
  pagePath: string;
  text: string;
  /** Relative to the app's base address, e.g. "static/tabbar/index.png". */
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  list: TabBarItem[];
}

export interface PagesConfig {
  /** The app's pages; the order is the app's page list. */
  pages: PageDefinition[];
  tabBar: TabBarConfig;
  /** Names every view template can use (web); ignored where nothing renders. */
  globals?: Record<string, unknown>;
}

/** A page as the stack reports it. */
export interface PageInfo {
  readonly id: number;
  /** With the leading "/". */
  readonly path: string;
  readonly query: PageQuery;
  /** The path with the query as it was opened. */
  readonly url: string;
  readonly title: string;
  readonly isTab: boolean;
  /** A pull-down refresh is running. */
  readonly refreshing: boolean;
}

/**
 * The page stack. Navigations run one after another in the order they were asked for; each
 * resolves once, `ok: false` with a diagnostic when it fails (unknown page, a tab page opened
 * on top, nothing to go back to, cancelled by the hook, the page's code failed to load), in
 * which case the stack is as it was.
 */
export interface PagesPort {
  /** Gives the runtime the app's pages; called once per run, before `start`. */
  setup(config: PagesConfig): void;
  /**
   * Opens the first page (checked by the hook as a restart), unless a navigation was already asked
   * for in this run. The web edition opens the page its address names, when it names one.
   */
  start(entryUrl: string): Promise<Outcome<void>>;
  /** Opens a page on top of the current one. Not for tab pages. */
  navigateTo(url: string, options?: NavOptions): Promise<Outcome<void>>;
  /** Replaces the current page. Not for tab pages. */
  redirectTo(url: string): Promise<Outcome<void>>;
  /** Closes every page, tab pages included, and opens the given one. */
  reLaunch(url: string): Promise<Outcome<void>>;
  /** Closes every page that is not a tab page and shows the tab (loaded once, kept while the app runs). */
  switchTab(url: string): Promise<Outcome<void>>;
  /** Closes `delta` pages (default 1, at most all but the bottom one). Not checked by the hook. */
  navigateBack(delta?: number): Promise<Outcome<void>>;
  /** The one navigation hook; setting another replaces it, null removes it. */
  setNavigationHook(hook: NavHook | null): void;
  /** The pages on the stack, bottom first. A tab page that is not on the stack is not listed. */
  stack(): PageInfo[];
  /** Sets the title of the page in front. */
  setTitle(title: string): void;
  /** Starts a refresh of the page in front (indicator and `onPullDownRefresh`) if it allows one. */
  startPullDownRefresh(): void;
  /** Ends the refresh indicator of the page in front. */
  stopPullDownRefresh(): void;
}
