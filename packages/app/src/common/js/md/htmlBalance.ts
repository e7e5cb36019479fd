// Whether blocks can be sanitised apart. Sanitising parses HTML, and an element left open by raw HTML
// in one block (a `<div>` before a blank line, a `<b>` never closed) takes in the blocks after it when
// the whole answer is parsed. Such blocks are sanitised together, so that their HTML is the same as
// the whole answer's; blocks whose raw HTML is closed, or that have none, stand alone.
import type { Token } from 'marked';

/** The raw HTML elements still open after some blocks; BARRIER: cannot tell, keep the rest together. */
export type HtmlState = readonly string[] | typeof BARRIER;
export const BARRIER = 'barrier';
export const CLOSED: HtmlState = [];

const VOID = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param',
  'source', 'track', 'wbr',
]);
// elements whose content the HTML parser reads in a mode of its own
const SPECIAL = new Set([
  'script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript',
  'plaintext', 'template', 'select', 'svg', 'math', 'frameset', 'head', 'body', 'html',
]);

const TAG = /<!--|<(\/?)([A-Za-z][A-Za-z0-9:-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|<\/?[A-Za-z]/g;

function rawHtml(token: Token, out: string[]): void {
  if (token.type === 'html') out.push((token as { text: string }).text);
  const t = token as {
    tokens?: Token[];
    items?: Token[];
    header?: { tokens: Token[] }[];
    rows?: { tokens: Token[] }[][];
  };
  t.tokens?.forEach((c) => rawHtml(c, out));
  t.items?.forEach((c) => rawHtml(c, out));
  t.header?.forEach((cell) => cell.tokens.forEach((c) => rawHtml(c, out)));
  t.rows?.forEach((row) => row.forEach((cell) => cell.tokens.forEach((c) => rawHtml(c, out))));
}

function scan(html: string, stack: string[]): boolean {
  TAG.lastIndex = 0;
  for (let m = TAG.exec(html); m; m = TAG.exec(html)) {
    if (m[0] === '<!--') {
      const end = html.indexOf('-->', m.index + 4);
      if (end < 0) return false;
      TAG.lastIndex = end + 3;
      continue;
    }
    // a tag that never ends swallows what follows it
    if (m[2] === undefined) return false;
    const name = m[2].toLowerCase();
    if (SPECIAL.has(name)) return false;
    if (VOID.has(name)) continue;
    if (m[1] !== '/') {
      stack.push(name);
    } else if (stack.length > 0) {
      // a close tag that does not match the innermost open element: leave it to the parser
      if (stack[stack.length - 1] !== name) return false;
      stack.pop();
    }
    // a stray close tag with nothing open is ignored or closes only this block's own elements
  }
  return true;
}

/** The state after one more top-level token. */
export function afterToken(state: HtmlState, token: Token): HtmlState {
  if (state === BARRIER) return BARRIER;
  if (!token.raw.includes('<')) return state;
  const parts: string[] = [];
  rawHtml(token, parts);
  if (parts.length === 0) return state;
  const stack = [...state];
  for (const part of parts) if (!scan(part, stack)) return BARRIER;
  return stack.length === 0 ? CLOSED : stack;
}
