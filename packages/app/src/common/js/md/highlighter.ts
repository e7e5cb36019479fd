// highlight.js with its full language set is large (about 1 MB of grammars), so it is not part of the
// first page: it is fetched as its own chunk when the first answer is rendered, and its grammars are
// compiled in idle time afterwards (the first automatic detection would otherwise compile all of them
// at once, about a second on a laptop).
import type { HLJSApi } from 'highlight.js';

let hljs: HLJSApi | null = null;
let loading: Promise<boolean> | null = null;
let warmed: Promise<void> | null = null;

/** True once highlight.js is loaded; until then code blocks are shown escaped, without colours. */
export function highlighterReady(): boolean {
  return hljs !== null;
}

/**
 * Starts loading highlight.js (once; later calls share the first). Resolves true when it is ready,
 * false when the chunk could not be fetched, in which case the next call tries again.
 */
export function loadHighlighter(): Promise<boolean> {
  loading ??= import('highlight.js').then(
    (mod) => {
      hljs = mod.default;
      warmed = warmUp(hljs);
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
  await warmed;
}

type IdleDeadline = { timeRemaining(): number };
type Idle = (cb: (deadline: IdleDeadline) => void, opts?: { timeout: number }) => unknown;

// Compiles one grammar at a time while the browser is idle, so streaming stays smooth meanwhile.
function warmUp(api: HLJSApi): Promise<void> {
  const pending = api.listLanguages();
  const idle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
  const schedule = (step: (d: IdleDeadline) => void) => {
    if (idle) idle(step, { timeout: 1000 });
    else setTimeout(() => step({ timeRemaining: () => 8 }), 1);
  };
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
let cacheEnabled = true;

/** Turns the cache off (the benchmark's baseline) or on again; turning it off empties it. */
export function setHighlightCache(enabled: boolean): void {
  cacheEnabled = enabled;
  if (!enabled) cache.clear();
}

/**
 * The highlighter's HTML for `code`: with the named language when highlight.js knows it, by automatic
 * detection over all languages otherwise. Tabs become one space first and line breaks become `<br>`.
 * Null when highlighting with a named language fails, or highlight.js is not loaded yet.
 */
export function highlightCode(code: string, lang: string): string | null {
  if (!hljs) return null;
  const src = code.replace(/\t/g, ' ');
  const key = lang + '\n' + src;
  const known = cacheEnabled ? cache.get(key) : undefined;
  if (known !== undefined) {
    // refresh its place so the blocks of the current answer stay in the cache
    cache.delete(key);
    cache.set(key, known);
    return known;
  }
  const html = run(hljs, src, lang);
  if (cacheEnabled) {
    cache.set(key, html);
    if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  }
  return html;
}

function run(api: HLJSApi, src: string, lang: string): string | null {
  try {
    const result = lang && api.getLanguage(lang)
      ? api.highlight(src, { language: lang, ignoreIllegals: true })
      : api.highlightAuto(src);
    // in safe mode a grammar that throws yields escaped text and `errorRaised`: a failure
    if ((result as { errorRaised?: unknown }).errorRaised) return null;
    return result.value.replace(/\n/g, '<br>');
  } catch {
    return null;
  }
}
