// The page stack both runtimes share: the five navigations, the hook, and the order of the page
// lifecycle calls. `web` adds rendering and the address bar on top of it; `sim` uses it as is.
import type { LogPort, Outcome } from '../types.ts';
import type {
  CheckedNavKind,
  NavAnimation,
  NavHook,
  NavKind,
  PageDefinition,
  PageHooks,
  PageInfo,
  PageQuery,
  PagesConfig,
} from './types.ts';
import { parseQuery, splitPageUrl } from './url.ts';

/** Who asked: the app's code (checked by the hook), the user's own controls, or the browser's history. */
export type NavSource = 'app' | 'user' | 'history';

/**
 * One opened page. The same path may be open twice, as two entries with different ids. The object
 * `adopt` returned is the one kept on the stack and in the tab map, and entries are compared by
 * identity, so nothing may hold on to the object from before `adopt`.
 */
export interface StackEntry {
  readonly id: number;
  readonly def: PageDefinition;
  readonly path: string;
  readonly query: PageQuery;
  readonly url: string;
  readonly isTab: boolean;
  readonly animation: NavAnimation;
  readonly controller: PageHooks;
  readonly disposers: Array<() => void>;
  title: string;
  refreshing: boolean;
  /** The scroll offset kept while the page is covered (web). */
  scrollY: number;
  /**
   * Set just before onReady is called, so that it is called once at most.
   */
  ready: boolean;
  unloaded: boolean;
}

/**
 * Describes a finished navigation to the listeners. `closed` counts pages for navigateBack only;
 * the other kinds report 0 even when they unloaded pages.
 */
export interface Commit {
  kind: NavKind;
  source: NavSource;
  front: StackEntry;
  /** navigateBack: how many pages were closed. */
  closed: number;
}

export interface StackRenderer {
  /** What the stack keeps of a new entry (web: a reactive proxy); hooks are called through it. */
  adopt(entry: StackEntry): StackEntry;
  /** Resolves once the page's view has rendered for the first time. */
  rendered(entry: StackEntry): Promise<void>;
  /** The stack, the front page or a page's title or refresh state changed. */
  changed(): void;
}

export interface RequestOptions {
  source: NavSource;
  /** Show the navigation to the hook first. */
  check: boolean;
  animation?: NavAnimation;
}

/**
 * Rendering counts as done at once, so onReady follows as soon as pending promise callbacks run.
 */
const headless: StackRenderer = {
  adopt: (entry) => entry,
  rendered: () => Promise.resolve(),
  changed: () => {},
};

const fail = (error: string): Outcome<void> => ({ ok: false, error });
const OK: Outcome<void> = { ok: true, value: undefined };

export class PageStack {
  private config: PagesConfig | null = null;
  private hook: NavHook | null = null;
  private entries: StackEntry[] = [];
  /**
   * Each loaded tab page by path, whether on the stack or not; this is what lets switchTab bring
   * one back without loading it again.
   */
  private readonly tabs = new Map<string, StackEntry>();
  /**
   * The tail of the navigation queue. It never rejects, because `enqueue` turns errors into
   * outcomes; a rejection here would block everything queued after it.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Whether a navigation has been queued since the last reset; one the hook cancelled does not
   * count.
   */
  private requested = false;
  /**
   * Goes up on every reset; work that began under an older number gives up.
   */
  private generation = 0;
  private nextId = 1;
  private readonly commitFns: Array<(c: Commit) => void> = [];

  constructor(
    private readonly log: LogPort,
    private readonly renderer: StackRenderer = headless,
  ) {}

  /**
   * Must come before the first navigation runs, or that navigation fails with "no pages set up".
   */
  setup(config: PagesConfig): void {
    this.config = config;
  }

  setHook(hook: NavHook | null): void {
    this.hook = hook;
  }

  onCommit(fn: (c: Commit) => void): void {
    this.commitFns.push(fn);
  }

  find(path: string): PageDefinition | undefined {
    return this.config?.pages.find((p) => p.path === path);
  }

  isTab(path: string): boolean {
    return this.config?.tabBar.list.some((t) => t.pagePath === path) ?? false;
  }

  /** The pages on the stack, bottom first. */
  stack(): readonly StackEntry[] {
    return this.entries;
  }

  front(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Every loaded page: the stack and the tab pages kept off it. */
  alive(): StackEntry[] {
    const list = [...this.entries];
    // With t1 and a on the stack and t1 and t2 loaded as tabs, this gives t1, a, t2.
    for (const t of this.tabs.values()) if (!list.includes(t)) list.push(t);
    return list;
  }

  info(e: StackEntry): PageInfo {
    return { id: e.id, path: e.path, query: { ...e.query }, url: e.url, title: e.title, isTab: e.isTab, refreshing: e.refreshing };
  }

  /** Opens the first page unless this run already asked for a navigation. */
  async start(entryUrl: string): Promise<Outcome<void>> {
    // The earlier navigation wins, and OK is returned after the queue has drained, even if that
    // navigation failed.
    if (this.requested) {
      await this.chain;
      return OK;
    }
    return this.request('reLaunch', entryUrl, { source: 'app', check: true });
  }

  request(kind: CheckedNavKind, url: string, opts: RequestOptions): Promise<Outcome<void>> {
    // The hook is asked at the time of the call, not when the navigation's turn comes, and before
    // the address is checked against the pages.
    if (opts.check && this.hook) {
      let allowed = false;
      try {
        // Only an explicit false cancels; a hook that returns nothing allows the navigation, while
        // one that throws cancels it.
        allowed = this.hook({ kind, url, animation: opts.animation }) !== false;
      } catch (err) {
        this.log.write('error', 'navigation hook failed; navigation cancelled:', url, err instanceof Error ? err.message : String(err));
      }
      if (!allowed) return Promise.resolve(fail(`${kind} ${url}: cancelled by the navigation hook`));
    }
    this.requested = true;
    return this.enqueue(() => this.run(kind, url, opts));
  }

  back(delta: number | undefined, source: NavSource): Promise<Outcome<void>> {
    this.requested = true;
    return this.enqueue(async () => this.runBack(delta, source));
  }

  setTitle(title: string): void {
    const f = this.front();
    if (!f) return;
    f.title = title;
    this.renderer.changed();
  }

  startPullDownRefresh(): void {
    const f = this.front();
    if (!f || !f.def.style.pullDownRefresh || f.refreshing) return;
    // Set before the hook is called, so a page that stops the refresh inside onPullDownRefresh
    // ends with the flag cleared.
    f.refreshing = true;
    this.renderer.changed();
    this.call(f, 'onPullDownRefresh');
  }

  stopPullDownRefresh(): void {
    const f = this.front();
    if (!f || !f.refreshing) return;
    f.refreshing = false;
    this.renderer.changed();
  }

  reachBottom(): void {
    const f = this.front();
    if (f) this.call(f, 'onReachBottom');
  }

  /** The run of the app ends: every page unloads, the hook goes, queued navigations are dropped. */
  reset(): void {
    this.generation++;
    this.unloadAll();
    this.hook = null;
    this.requested = false;
    this.renderer.changed();
  }

  /**
   * Runs `work` after all navigations queued before it. A reset in between makes it fail without
   * starting.
   */
  private enqueue(work: () => Promise<Outcome<void>>): Promise<Outcome<void>> {
    const gen = this.generation;
    const next = this.chain.then(async (): Promise<Outcome<void>> => {
      if (gen !== this.generation) return fail('the app was restarted');
      try {
        return await work();
      } catch (err) {
        return fail(err instanceof Error ? err.message : String(err));
      }
    });
    this.chain = next;
    return next;
  }

  private async run(kind: CheckedNavKind, url: string, opts: RequestOptions): Promise<Outcome<void>> {
    if (!this.config) return fail(`${kind} ${url}: no pages set up`);
    const { path, search } = splitPageUrl(url);
    const def = this.find(path);
    if (!def) return fail(`${kind} ${url}: no such page`);
    const isTab = this.isTab(path);
    if ((kind === 'navigateTo' || kind === 'redirectTo') && isTab) return fail(`${kind} ${url}: a tab page; use switchTab`);
    if (kind === 'switchTab' && !isTab) return fail(`switchTab ${url}: not a tab page`);

    const gen = this.generation;
    // Only switchTab reuses a loaded tab page; reLaunch creates a new one even for a path that is
    // loaded.
    const kept = kind === 'switchTab' ? this.tabs.get(path) : undefined;
    // The new page is created before any old one is hidden or closed, so a `create` that fails
    // leaves the stack as it was.
    const entry = kept ?? (await this.open(def, url, parseQuery(search), isTab, opts.animation ?? def.style.animation ?? 'pop-in'));
    // Creating the page may take time, and a reset meanwhile has emptied the stack; going on would
    // put a page of the old run on it.
    if (gen !== this.generation) return fail('the app was restarted');

    const old = this.front();
    switch (kind) {
      case 'navigateTo':
        if (old) this.call(old, 'onHide');
        // On the stack before `enter`, so a setTitle called in onLoad reaches the new page and not
        // the one it covers.
        this.entries.push(entry);
        this.enter(entry);
        break;
      case 'redirectTo':
        if (old) {
          this.entries.pop();
          // A tab page is hidden, not unloaded: it leaves the stack but stays in `tabs`.
          if (old.isTab) this.call(old, 'onHide');
          else this.unload(old);
        }
        this.entries.push(entry);
        this.enter(entry);
        break;
      case 'reLaunch':
        this.unloadAll();
        this.entries = [entry];
        // Must follow `unloadAll`, which clears the map.
        if (isTab) this.tabs.set(path, entry);
        this.enter(entry);
        break;
      case 'switchTab':
        // Already the only page in front: no lifecycle call, but the commit below still goes out.
        if (old === entry && this.entries.length === 1) break;
        for (const e of [...this.entries].reverse()) {
          if (!e.isTab) this.unload(e);
          else if (e === old) this.call(e, 'onHide');
        }
        this.entries = [entry];
        if (kept) this.call(entry, 'onShow');
        else {
          this.tabs.set(path, entry);
          this.enter(entry);
        }
        break;
    }
    this.commit({ kind, source: opts.source, front: entry, closed: 0 });
    return OK;
  }

  private runBack(delta: number | undefined, source: NavSource): Outcome<void> {
    if (this.entries.length <= 1) return fail('navigateBack: no page to go back to');
    // A missing, zero, negative or non-numeric delta counts as 1, and 2.7 as 2. The next line
    // keeps the bottom page: 5 on a stack of three closes two.
    const wanted = Math.max(1, Math.floor(Number(delta)) || 1);
    const n = Math.min(wanted, this.entries.length - 1);
    for (let i = 0; i < n; i++) {
      const e = this.entries.pop()!;
      if (!e.isTab) this.unload(e);
      else if (i === 0) this.call(e, 'onHide');
    }
    const f = this.front()!;
    this.call(f, 'onShow');
    this.commit({ kind: 'navigateBack', source, front: f, closed: n });
    return OK;
  }

  /**
   * The page's code gets its own copy of the query, so changing it leaves the entry's untouched.
   * Cleanups given to `onDispose` go into the array the entry keeps, and `unload` runs them.
   */
  private async open(def: PageDefinition, url: string, query: PageQuery, isTab: boolean, animation: NavAnimation): Promise<StackEntry> {
    const id = this.nextId++;
    const disposers: Array<() => void> = [];
    const controller = await def.create({
      id,
      path: def.path,
      query: { ...query },
      onDispose: (fn) => void disposers.push(fn),
    });
    return this.renderer.adopt({
      id,
      def,
      path: def.path,
      query,
      url,
      isTab,
      animation,
      controller,
      disposers,
      title: def.style.title,
      refreshing: false,
      scrollY: 0,
      ready: false,
      unloaded: false,
    });
  }

  /**
   * Rendering is not awaited, so the navigation commits, and the next one may start, before
   * onReady.
   */
  private enter(entry: StackEntry): void {
    this.call(entry, 'onLoad', { ...entry.query });
    this.call(entry, 'onShow');
    this.renderer.rendered(entry).then(
      () => {
        // The page may have been closed before its first rendering finished.
        if (entry.unloaded || entry.ready) return;
        entry.ready = true;
        this.call(entry, 'onReady');
      },
      (err: unknown) => this.log.write('error', 'page did not render:', entry.path, err instanceof Error ? err.message : String(err)),
    );
  }

  /** The stack from the front down, then the tab pages kept off it. */
  private unloadAll(): void {
    const tabs = [...this.tabs.values()];
    // A tab page on the stack is in both lists; the `unloaded` flag makes its second turn do
    // nothing.
    for (const e of [...this.entries].reverse()) this.unload(e);
    for (const e of tabs) this.unload(e);
    this.entries = [];
    this.tabs.clear();
  }

  private unload(entry: StackEntry): void {
    if (entry.unloaded) return;
    // Marked first, so an unload reached again from onUnload or a cleanup returns at once.
    entry.unloaded = true;
    this.call(entry, 'onUnload');
    // Cleanups run after onUnload, in the order they were registered; one that throws is logged
    // and the rest still run.
    for (const fn of entry.disposers.splice(0)) {
      try {
        fn();
      } catch (err) {
        this.log.write('error', 'page cleanup failed:', entry.path, err instanceof Error ? err.message : String(err));
      }
    }
    if (this.tabs.get(entry.path) === entry) this.tabs.delete(entry.path);
  }

  /**
   * An error thrown by a page's hook is logged and goes no further, so it cannot stop a navigation
   * halfway with the stack partly changed.
   */
  private call(entry: StackEntry, hook: keyof PageHooks, ...args: [PageQuery?]): void {
    const fn = entry.controller[hook] as ((...a: unknown[]) => void) | undefined;
    if (typeof fn !== 'function') return;
    try {
      fn.apply(entry.controller, args);
    } catch (err) {
      this.log.write('error', `page ${hook} failed:`, entry.path, err instanceof Error ? err.message : String(err));
    }
  }

  /**
   * Listeners run in the order they were added and before the renderer hears of the change; by
   * then the stack is already in its new state.
   */
  private commit(c: Commit): void {
    for (const fn of this.commitFns) fn(c);
    this.renderer.changed();
  }
}
