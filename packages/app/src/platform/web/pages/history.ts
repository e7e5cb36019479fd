// Mirrors the page stack in the address bar: every page has its own address
// (base + "#/pages/...?query"), so reloading shows the same page and the browser's back and
// forward buttons move through the stack.
import type { LogPort } from '../../types.ts';
import type { PageStack, StackEntry } from '../../pages/stack.ts';
import { splitPageUrl } from '../../pages/url.ts';

interface EntryState {
  /** Which run of the app wrote the entry: ids of an earlier run (before a reload) mean nothing now. */
  run: string;
  id: number;
  depth: number;
}

function stateOf(value: unknown): EntryState | null {
  const zm = (value as { zm?: unknown } | null)?.zm as EntryState | undefined;
  return zm && typeof zm.run === 'string' && typeof zm.id === 'number' && typeof zm.depth === 'number' ? zm : null;
}

/** "#/pages/a?x=1" → "/pages/a?x=1"; null when the address names no page. */
export function pageUrlOfHash(hash: string): string | null {
  const url = hash.replace(/^#/, '');
  return url.startsWith('/') && url.length > 1 ? url : null;
}

export interface WebHistory {
  /** The page the address names, when the app knows it, else `entryUrl`. */
  initialUrl(entryUrl: string): string;
}

export function attachHistory(win: Window, stack: PageStack, log: LogPort): WebHistory {
  const run = Math.random().toString(36).slice(2, 10);
  const base = () => win.location.pathname + win.location.search;
  const hrefOf = (e: StackEntry) => base() + '#' + e.url;
  const write = (mode: 'push' | 'replace', e: StackEntry) => {
    const state = { zm: { run, id: e.id, depth: stack.stack().length - 1 } satisfies EntryState };
    if (mode === 'push') win.history.pushState(state, '', hrefOf(e));
    else win.history.replaceState(state, '', hrefOf(e));
  };
  // The pops that our own history.go() causes are already reflected in the stack.
  let ownPops = 0;

  stack.onCommit((c) => {
    if (c.kind === 'navigateBack') {
      if (c.source === 'history') return;
      ownPops++;
      win.history.go(-c.closed);
      return;
    }
    // A page opened over nothing (the guard turned the first page away) takes the first entry.
    const pushed = c.kind === 'navigateTo' && c.source !== 'history' && stack.stack().length > 1;
    write(pushed ? 'push' : 'replace', c.front);
  });

  win.addEventListener('popstate', (ev) => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    const entries = stack.stack();
    const front = stack.front();
    const st = stateOf(ev.state);
    const i = st && st.run === run ? entries.findIndex((e) => e.id === st.id) : -1;
    if (front && i === entries.length - 1) return;
    if (front?.def.style.lockBack) {
      // The page cannot be left by going back: put its entry back.
      write('push', front);
      return;
    }
    if (i >= 0) {
      void stack.back(entries.length - 1 - i, 'history');
      return;
    }
    const url = pageUrlOfHash(win.location.hash);
    if (!url) {
      if (front) write('replace', front);
      return;
    }
    // An entry this run no longer holds: forward again, an earlier run's page, or an edited address.
    const path = splitPageUrl(url).path;
    const forward = st !== null && st.run === run && st.depth > entries.length - 1;
    const kind = stack.isTab(path) ? 'switchTab' : forward ? 'navigateTo' : 'reLaunch';
    void stack.request(kind, url, { source: 'history', check: true }).then((out) => {
      if (!out.ok) log.write('warn', 'navigation from the address bar failed:', out.error);
    });
  });

  return {
    initialUrl(entryUrl) {
      const url = pageUrlOfHash(win.location.hash);
      return url && stack.find(splitPageUrl(url).path) ? url : entryUrl;
    },
  };
}
