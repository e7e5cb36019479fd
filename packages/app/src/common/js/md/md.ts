// The app's one Markdown renderer: marked with GitHub-flavoured Markdown, whose fenced code blocks
// become the highlighted code box and whose formulas are typeset by KaTeX.
import { Lexer, Marked, type MarkedOptions, type Token, type Tokens } from 'marked';
import { codeBlockHtml, currentCodeWidth, setWindowWidthSource } from './codeBlock.ts';
import { startHighlighter } from './highlighter.ts';
import { mathExtension } from './math.ts';

export interface InitHighLightOptions {
  /** The window width in px; the platform's window when not given. */
  windowWidth?: () => number;
}

/** What one render call of the answer renderer asks of code blocks and learns from them. */
export interface RenderPass {
  /** The box width for this pass. */
  width: number;
  /** A code block still being written: shown without colours. */
  plainCode?: Tokens.Code;
  /** Set when the pass wrote a code block. */
  wroteCode?: boolean;
  /** Set when a code block waited for its highlighted HTML (highlight.js loading, or the worker). */
  waited?: boolean;
  /** Set when a code block was coloured, or written by marked itself. */
  coloured?: boolean;
  /** Set when a formula was shown as its source because KaTeX was still loading. */
  mathWaited?: boolean;
}

let marked: Marked | null = null;
let pass: RenderPass | null = null;

const HTML_ENTITY = /&(amp|lt|gt|quot|#39);/g;
const ENTITY_CHAR: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

function codeRenderer(token: Tokens.Code): string | false {
  // an extension may hand over code that is already HTML; the highlighter wants the text
  const code = token.escaped ? token.text.replace(HTML_ENTITY, (_, e: string) => ENTITY_CHAR[e]) : token.text;
  const lang = (token.lang ?? '').trim().match(/^\S*/)?.[0] ?? '';
  const width = pass ? pass.width : currentCodeWidth();
  if (pass) pass.wroteCode = true;
  let html = codeBlockHtml(code, lang, width, pass?.plainCode !== token);
  if (html === null) {
    html = codeBlockHtml(code, lang, width, false);
    if (pass) pass.waited = true;
  } else if (pass && pass.plainCode !== token) {
    pass.coloured = true;
  }
  // false: marked writes its own plain block
  return html === undefined ? false : html + '\n';
}

/**
 * Configures the highlighter's use and the renderer: gfm on, single line breaks soft, no pedantic
 * mode, fenced code through the code box. The configuration is one for the whole app; calling it
 * again changes nothing but the width source, when one is given.
 */
export function initHighLight(options: InitHighLightOptions = {}): void {
  if (options.windowWidth) setWindowWidthSource(options.windowWidth);
  if (marked) return;
  marked = new Marked({
    gfm: true,
    breaks: false,
    pedantic: false,
    renderer: { code: codeRenderer },
  });
  marked.use(
    mathExtension(() => {
      if (pass) pass.mathWaited = true;
    }),
  );
}

function instance(): Marked {
  if (!marked) initHighLight();
  return marked as Marked;
}

/**
 * The HTML of a Markdown text under the app's options. Code blocks are coloured once their highlighted
 * HTML is known (the first call starts loading highlight.js, and asks the worker for each block);
 * before that they are shown escaped without colours: render again when `loadHighlighter()` resolves.
 */
export function md(text: string): string {
  const m = instance();
  startHighlighter();
  return m.parse(text ?? '', { async: false });
}

/** A fresh copy of the renderer's options, as `md` lexes and parses with. */
export function markedOptions(): MarkedOptions {
  return { ...instance().defaults };
}

/** A lexer under the renderer's options (the answer renderer lexes only the growing tail). */
export function newLexer(): Lexer {
  return new Lexer(markedOptions());
}

/** Renders top-level tokens as `md` would, under the given pass. */
export function renderTokens(tokens: Token[], with_: RenderPass): string {
  const m = instance();
  pass = with_;
  try {
    return m.parser(tokens);
  } finally {
    pass = null;
  }
}
