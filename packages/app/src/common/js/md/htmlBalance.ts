// Whether blocks can be sanitised apart. Sanitising parses HTML, and an element left open by raw HTML
// in one block (a `<div>` before a blank line, a `<b>` never closed) takes in the blocks after it when
// the whole answer is parsed. Such blocks are sanitised together, so that their HTML is the same as
// the whole answer's; blocks whose raw HTML is closed, or that have none, stand alone.
import type { Token } from 'marked';
import type { Token as Token5, TokenHandler } from 'parse5';

type Parse5 = typeof import('parse5');
// parse5's tokenizer carries the whole table of named character references (about 110 KB), so it is
// fetched with the first answer that holds raw HTML; until then such blocks are kept together.
let parse5: Parse5 | null = null;
let loading: Promise<boolean> | null = null;

/** Loads the HTML tokenizer (once); true when it is ready. */
export function loadHtmlTokenizer(): Promise<boolean> {
  loading ??= import('parse5').then(
    (mod) => {
      parse5 = mod;
      return true;
    },
    () => {
      loading = null;
      return false;
    },
  );
  return loading;
}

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

// The browser's own tokenizer (parse5 follows the HTML standard), so that comments, bogus comments,
// processing instructions, CDATA, tag names and attribute quoting end where the sanitiser's parser
// ends them. Each raw part is written verbatim into the HTML, with only escaped text between parts.
class Scan implements TokenHandler {
  stack: string[] = [];
  ok = true;
  private readonly tokenizer;

  constructor(private readonly p5: Parse5) {
    this.tokenizer = new p5.Tokenizer({}, this);
  }

  /** Reads one raw HTML part; false once the blocks after it cannot be sanitised apart. */
  read(html: string): boolean {
    this.tokenizer.write(html, false);
    // a tag, comment or character reference still open at the end swallows what follows it
    if (this.tokenizer.state !== this.p5.TokenizerMode.DATA) this.ok = false;
    return this.ok;
  }

  onStartTag(tag: Token5.TagToken): void {
    const name = tag.tagName;
    if (SPECIAL.has(name)) this.ok = false;
    else if (!VOID.has(name)) this.stack.push(name);
  }

  onEndTag(tag: Token5.TagToken): void {
    const name = tag.tagName;
    if (SPECIAL.has(name)) this.ok = false;
    if (VOID.has(name) || this.stack.length === 0) return;
    // a close tag that does not match the innermost open element: leave it to the parser
    if (this.stack[this.stack.length - 1] !== name) this.ok = false;
    else this.stack.pop();
    // a stray close tag with nothing open is ignored or closes only this block's own elements
  }

  onComment(): void {}
  onDoctype(): void {}
  onEof(): void {}
  onCharacter(): void {}
  onNullCharacter(): void {}
  onWhitespaceCharacter(): void {}
}

/** The state after one more top-level token. */
export function afterToken(state: HtmlState, token: Token): HtmlState {
  if (state === BARRIER) return BARRIER;
  if (!token.raw.includes('<')) return state;
  const parts: string[] = [];
  rawHtml(token, parts);
  if (parts.length === 0) return state;
  if (!parse5) {
    void loadHtmlTokenizer();
    return BARRIER;
  }
  const scan = new Scan(parse5);
  scan.stack = [...state];
  for (const part of parts) if (!scan.read(part)) return BARRIER;
  return scan.stack.length === 0 ? CLOSED : scan.stack;
}
