// highlight.js with its full language set is large (about 1 MB of grammars), and automatic detection
// runs every grammar over the code (over 100 ms for a long block). In a browser it therefore lives in a
// worker of its own: a code block is shown escaped without colours until the worker's HTML for it has
// arrived. Where there are no workers (tests, the simulated phone in Node) it is loaded into the page
// as its own chunk when the first answer is rendered, and its grammars are compiled in idle time.
// Either way the HTML of a block is the same.
import type { HLJSApi } from 'highlight.js';
import { whenIdle, type IdleDeadline } from '../../../platform/frame.ts';
import type { WorkerLike } from '../../../platform/worker.ts';
import { highlightWith, type FromWorker, type ToWorker } from './highlightRun.ts';
import { spawnHighlightWorker } from './spawnWorker.ts';

type Mode = 'worker' | 'local';

let workerFactory: (() => WorkerLike | null) | null = spawnHighlightWorker;
let mode: Mode | null = null;
let worker: WorkerLike | null = null;
let hljs: HLJSApi | null = null;
let loading: Promise<boolean> | null = null;
let warmed: Promise<void> | null = null;

// requests the worker has not answered yet, by id, and the keys they are for
let nextId = 1;
const asked = new Map<number, string>();
const askedKeys = new Set<string>();
let settled: (() => void)[] = [];
let warmDone: (() => void)[] = [];
let version = 0;
const listeners = new Set<() => void>();

/**
 * Where highlighting runs: a factory giving a worker (null: always in the page). The default starts
 * the app's highlight worker where the platform has workers. Changing it drops the cache and any
 * request still unanswered; for tests and benchmarks.
 */
export function setHighlightWorker(factory: (() => WorkerLike | null) | null): void {
  worker?.terminate();
  worker = null;
  mode = null;
  workerFactory = factory;
  cache.clear();
  languages.clear();
  forgetRequests();
  changed();
}

function chooseMode(): Mode {
  if (mode) return mode;
  const w = workerFactory?.() ?? null;
  if (!w) return (mode = 'local');
  worker = w;
  w.onmessage = (event) => answered(event.data as FromWorker);
  w.onerror = () => {
    // a worker that cannot start or crashed: highlight in the page from now on
    console.warn('[md/highlighter] the highlight worker failed; highlighting in the page');
    if (worker === w) {
      w.terminate();
      worker = null;
      mode = 'local';
      forgetRequests();
      void loadHighlighter();
    }
  };
  return (mode = 'worker');
}

function answered(msg: FromWorker): void {
  if ('warmed' in msg) {
    const done = warmDone;
    warmDone = [];
    done.forEach((f) => f());
    return;
  }
  const key = asked.get(msg.id);
  if (key === undefined) return;
  asked.delete(msg.id);
  askedKeys.delete(key);
  remember(key, msg.html, msg.language);
  if (asked.size === 0) forgetRequests();
  changed();
}

function forgetRequests(): void {
  asked.clear();
  askedKeys.clear();
  const done = settled;
  settled = [];
  done.forEach((f) => f());
}

function changed(): void {
  version++;
  for (const f of listeners) f();
}

/**
 * True when code can be coloured at once: highlight.js is loaded in the page, or the worker has
 * answered every request made so far. Until then code blocks are shown escaped, without colours.
 */
export function highlighterReady(): boolean {
  if (mode === 'worker') return asked.size === 0;
  return mode === 'local' && hljs !== null;
}

/** Starts the worker, or loading highlight.js into the page, without waiting for either. */
export function startHighlighter(): void {
  if (chooseMode() === 'local' && !hljs) void loadHighlighter();
}

/**
 * Starts loading highlight.js (once; later calls share the first). Resolves true when it is ready and
 * every block asked for so far has its HTML, false when the chunk could not be fetched, in which case
 * the next call tries again.
 */
export function loadHighlighter(): Promise<boolean> {
  if (chooseMode() === 'worker') {
    if (asked.size === 0) return Promise.resolve(true);
    return new Promise<void>((resolve) => settled.push(resolve)).then(() => (mode === 'worker' ? true : loadHighlighter()));
  }
  loading ??= import('highlight.js').then(
    (mod) => {
      hljs = mod.default;
      warmed = warmUp(hljs);
      changed();
      return true;
    },
    (err: unknown) => {
      console.warn('[md/highlighter] highlight.js failed to load:', err instanceof Error ? err.message : err);
      loading = null;
      return false;
    },
  );
  return loading;
}

/** Resolves when every grammar is compiled (after loading); for benchmarks and tests. */
export async function highlighterWarm(): Promise<void> {
  if (!(await loadHighlighter())) return;
  if (mode === 'worker' && worker) {
    const w = worker;
    await new Promise<void>((resolve) => {
      warmDone.push(resolve);
      w.postMessage({ warm: true } satisfies ToWorker);
    });
    return;
  }
  await warmed;
}

/** Counts arrivals of highlighted HTML (and the loading of highlight.js): HTML made before may be stale. */
export function highlightVersion(): number {
  return version;
}

/** Calls `listener` whenever highlighted HTML arrives; the result unsubscribes. */
export function onHighlight(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// Compiles one grammar at a time while the browser is idle, so streaming stays smooth meanwhile.
function warmUp(api: HLJSApi): Promise<void> {
  const pending = api.listLanguages();
  const schedule = (step: (d: IdleDeadline) => void) => whenIdle(step, 1000);
  return new Promise((resolve) => {
    const step = (deadline: IdleDeadline) => {
      // at least one grammar per slice, even when the idle timeout forced the call
      do {
        const name = pending.pop();
        if (name === undefined) break;
        api.highlight('', { language: name, ignoreIllegals: true });
      } while (pending.length > 0 && deadline.timeRemaining() > 1);
      if (pending.length > 0) schedule(step);
      else resolve();
    };
    schedule(step);
  });
}

// Highlighted HTML of finished code, by language and code: an answer is re-rendered after every
// piece, and automatic detection tries every grammar, so each block must be highlighted only once.
const CACHE_LIMIT = 256;
const cache = new Map<string, string | null>();
const languages = new Map<string, string>();
let cacheEnabled = true;

/** Turns the cache off (the benchmark's baseline) or on again; turning it off empties it. */
export function setHighlightCache(enabled: boolean): void {
  cacheEnabled = enabled;
  if (!enabled) {
    cache.clear();
    languages.clear();
  }
}

function remember(key: string, html: string | null, language: string): void {
  if (!cacheEnabled) return;
  cache.set(key, html);
  languages.set(key, language);
  if (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
    languages.delete(oldest);
  }
}

/**
 * The language highlight.js took for `code` (the one it detected when `lang` names none it knows);
 * empty while the code has not been highlighted, or when nothing was detected.
 */
export function codeLanguage(code: string, lang: string): string {
  return languages.get(lang + '\n' + code.replace(/\t/g, ' ')) ?? '';
}

/**
 * The highlighter's HTML for `code`: with the named language when highlight.js knows it, by automatic
 * detection over all languages otherwise. Tabs become one space first and line breaks become `<br>`.
 * Null when highlighting with a named language fails; undefined while the HTML is not known yet (the
 * worker was asked for it, or highlight.js is still loading).
 */
export function highlightCode(code: string, lang: string): string | null | undefined {
  const src = code.replace(/\t/g, ' ');
  const key = lang + '\n' + src;
  const known = cacheEnabled ? cache.get(key) : undefined;
  if (known !== undefined) {
    // refresh its place so the blocks of the current answer stay in the cache
    cache.delete(key);
    cache.set(key, known);
    return known;
  }
  if (chooseMode() === 'worker' && worker) {
    if (!askedKeys.has(key)) {
      const id = nextId++;
      asked.set(id, key);
      askedKeys.add(key);
      worker.postMessage({ id, code: src, lang } satisfies ToWorker);
    }
    return undefined;
  }
  if (!hljs) {
    void loadHighlighter();
    return undefined;
  }
  const { html, language } = highlightWith(hljs, src, lang);
  remember(key, html, language);
  return html;
}
