// The bar over each code box of a finished answer: the language and a button that copies the code.
// It is added to the page's nodes after sanitising, so the answer's HTML (stored, compared with a
// plain render) never holds it.
import type { Token } from 'marked';
import { codeLanguage } from '../../common/js/md/index.ts';
import { newLexer } from '../../common/js/md/md.ts';

export interface CodeSource {
  /** The code as written in the answer, tabs included. */
  code: string;
  /** The fence's language, empty when it has none. */
  lang: string;
}

/** The fenced and indented code blocks of a Markdown text, in the order the page shows them. */
export function codeSources(markdown: string): CodeSource[] {
  const found: CodeSource[] = [];
  const walk = (tokens: Token[]) => {
    for (const t of tokens) {
      if (t.type === 'code') found.push({ code: String(t.text), lang: (String(t.lang ?? '').trim().match(/^\S*/)?.[0] ?? '') });
      if ('tokens' in t && Array.isArray(t.tokens)) walk(t.tokens);
      if ('items' in t && Array.isArray(t.items)) walk(t.items as Token[]);
    }
  };
  walk(newLexer().lex(markdown));
  return found;
}

/** The text a code box shows: its text with each `<br>` as a line break. */
export function boxText(code: Element): string {
  let out = '';
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) out += (child as Text).data;
      else if (child.nodeName === 'BR') out += '\n';
      else walk(child);
    }
  };
  walk(code);
  return out;
}

const codeOf = new WeakMap<Element, string>();
const trimEnd = (s: string) => s.replace(/\n+$/, '');
// the box holds the code with tabs as single spaces (the highlighter's setting)
const shownAs = (code: string) => trimEnd(code.replace(/\t/g, ' '));

/**
 * Puts a bar over every code box under `root` that has none yet. Each box is matched to the next
 * block of `sources` showing the same text; a box matching none (raw HTML in the answer) still gets a
 * bar, with the text it shows and no language.
 */
export function addCodeBars(root: Element, sources: readonly CodeSource[]): void {
  const doc = root.ownerDocument;
  let next = 0;
  for (const pre of Array.from(root.querySelectorAll('pre'))) {
    const code = pre.firstElementChild;
    if (!code || code.nodeName !== 'CODE' || pre.parentElement?.classList.contains('zm-code')) continue;
    const shown = trimEnd(boxText(code));
    let source: CodeSource | undefined;
    for (let i = next; i < sources.length; i++) {
      if (shownAs(sources[i].code) === shown) {
        source = sources[i];
        next = i + 1;
        break;
      }
    }
    // the fence's language, else the one highlight.js detected, else what marked's own block names
    const lang = source ? source.lang || codeLanguage(source.code, '') : /(?:^|\s)language-(\S+)/.exec(code.className)?.[1] ?? '';
    const box = doc.createElement('div');
    box.className = 'zm-code';
    const bar = doc.createElement('div');
    bar.className = 'zm-code-bar';
    const label = doc.createElement('span');
    label.className = 'zm-code-lang';
    label.textContent = lang;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'zm-code-copy';
    button.textContent = '复制';
    button.setAttribute('aria-label', lang ? `复制${lang}代码` : '复制代码');
    codeOf.set(button, source ? source.code : shown);
    bar.append(label, button);
    pre.before(box);
    box.append(bar, pre);
  }
}

/** The code a bar's copy button stands for; null for any other element. */
export function codeOfButton(el: Element): string | null {
  return codeOf.get(el) ?? null;
}
