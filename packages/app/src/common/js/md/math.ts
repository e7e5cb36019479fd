// Formulas in answers: inline `$…$` and `\(…\)`, display `$$…$$` and `\[…\]`, typeset by KaTeX.
// KaTeX (about 270 KB with its fonts) is fetched as its own chunk with the first answer holding a
// formula; until it is in, and for a formula it cannot parse, the formula shows as its source.
// Dollar signs in prose stay text: a `$` followed by a space or a digit opens nothing, a closing
// `$` must follow a non-space and not precede a digit, and an unclosed one is plain text.
import type { KatexOptions } from 'katex';
import type { MarkedExtension, Tokens } from 'marked';

type Katex = { renderToString(tex: string, options: KatexOptions): string };

let katex: Katex | null = null;
let loading: Promise<boolean> | null = null;
let wanted = false;
let version = 0;
const listeners = new Set<() => void>();

const OPTIONS: KatexOptions = {
  // HTML only: the sanitiser allows its spans and inline lengths; the source is the label
  output: 'html',
  throwOnError: true,
  // no \href, \url, \includegraphics or \html… commands, which would bring addresses and classes
  trust: false,
  strict: 'ignore',
  // bounds a formula's size and a macro's expansion, both given by the model
  maxSize: 20,
  maxExpand: 200,
};

/** Starts fetching KaTeX (once; a failed fetch is tried again by the next call). */
export function loadMath(): Promise<boolean> {
  wanted = true;
  loading ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(
    ([mod]) => {
      katex = (mod as { default: Katex }).default;
      cache.clear();
      version++;
      for (const f of listeners) f();
      return true;
    },
    (err: unknown) => {
      console.warn('[md/math] KaTeX failed to load:', err instanceof Error ? err.message : err);
      loading = null;
      return false;
    },
  );
  return loading;
}

/** True when some formula was shown as source because KaTeX is not in yet. */
export function mathPending(): boolean {
  return wanted && katex === null;
}

/** Counts KaTeX's arrivals: formulas rendered before may be stale. */
export function mathVersion(): number {
  return version;
}

/** Calls `listener` when KaTeX has arrived; the result unsubscribes. */
export function onMath(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const CACHE_LIMIT = 256;
const cache = new Map<string, string | null>();

function typeset(tex: string, display: boolean): string | null {
  const key = (display ? 'D' : 'I') + tex;
  const known = cache.get(key);
  if (known !== undefined) return known;
  let html: string | null;
  try {
    html = (katex as Katex).renderToString(tex, { ...OPTIONS, displayMode: display });
  } catch {
    html = null;
  }
  cache.set(key, html);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return html;
}

/**
 * The HTML of one formula: KaTeX's, inside an element labelled with the source; the source as text
 * while KaTeX is loading (`waited` is then called) or when it cannot parse the formula.
 */
export function mathHtml(tex: string, display: boolean, raw: string, block: boolean, waited: () => void): string {
  const source = escape(raw);
  if (!katex) {
    waited();
    void loadMath();
    return block ? `<p>${source}</p>\n` : source;
  }
  const html = typeset(tex, display);
  if (html === null) return block ? `<p>${source}</p>\n` : source;
  const tag = block ? 'div' : 'span';
  return `<${tag} class="zm-math${display ? ' zm-math-display' : ''}" role="img" aria-label="${escape(tex.trim())}">${html}</${tag}>${block ? '\n' : ''}`;
}

interface MathToken extends Tokens.Generic {
  type: 'math' | 'mathBlock';
  raw: string;
  text: string;
  display: boolean;
}

// `$$…$$` or `\[…\]` as a block of its own lines
const BLOCK = /^ {0,3}(?:\$\$((?:\\[\s\S]|[^\\$])+?)\$\$|\\\[([\s\S]+?)\\\]) *(?:\n+|$)/;
// in a line: `$$…$$`, `\(…\)`, `\[…\]`, then `$…$` by the dollar rules; none spans a blank line
const INLINE_DISPLAY = /^(?:\$\$((?:\\[\s\S]|[^\\$])+?)\$\$|\\\[((?:\\[\s\S]|[^\\])+?)\\\])/;
const INLINE_PAREN = /^\\\(((?:\\(?!\))|[^\\])+?)\\\)/;
const INLINE_DOLLAR = /^\$(?![\s\d$])((?:\\[\s\S]|[^\\$])+?)(?<!\s)\$(?!\d)/;
const BLANK_LINE = /\n[ \t]*\n/;

/** The marked extension for formulas; `waited` is told of each one shown as source while loading. */
export function mathExtension(waited: () => void): MarkedExtension {
  return {
    extensions: [
      {
        name: 'mathBlock',
        level: 'block',
        start: (src) => src.match(/^ {0,3}(?:\$\$|\\\[)/m)?.index,
        tokenizer(src): MathToken | undefined {
          const m = BLOCK.exec(src);
          if (!m) return undefined;
          const text = m[1] ?? m[2];
          if (text.trim() === '') return undefined;
          return { type: 'mathBlock', raw: m[0], text, display: true };
        },
        renderer: (t) => mathHtml(t.text as string, true, t.raw.trim(), true, waited),
      },
      {
        name: 'math',
        level: 'inline',
        start: (src) => {
          const i = src.search(/\$|\\[([]/);
          return i < 0 ? undefined : i;
        },
        tokenizer(src): MathToken | undefined {
          let m = INLINE_DISPLAY.exec(src);
          let display = true;
          if (!m) {
            display = false;
            m = INLINE_PAREN.exec(src) ?? INLINE_DOLLAR.exec(src);
          }
          if (!m) return undefined;
          const text = m[1] ?? m[2];
          if (text.trim() === '' || BLANK_LINE.test(text)) return undefined;
          return { type: 'math', raw: m[0], text, display };
        },
        renderer: (t) => mathHtml(t.text as string, t.display as boolean, t.raw, false, waited),
      },
    ],
  };
}
