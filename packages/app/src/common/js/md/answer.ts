// A streamed answer, rendered block by block. The whole gathered text is handed over after every
// piece, as with `md`, but only its growing end is lexed, rendered and sanitised again: finished
// top-level blocks keep their HTML. A fence still open is shown without colours and highlighted once
// its closing line arrives. The finished answer's HTML is the same, byte for byte, as `safeMd` of it.
import type { Token, Tokens } from 'marked';
import { currentCodeWidth, sanitisedBox } from './codeBlock.ts';
import { highlightVersion, loadHighlighter, startHighlighter } from './highlighter.ts';
import { loadMath, mathVersion } from './math.ts';
import { afterToken, BARRIER, CLOSED, type HtmlState } from './htmlBalance.ts';
import { newLexer, renderTokens, type RenderPass } from './md.ts';
import { sanitize as defaultSanitize, sanitizeWritten } from './sanitize.ts';
import { collectLinks, fenceClosed, finishedCount, lexTail, trailingCode, type Links } from './tail.ts';

/** One top-level block of an answer; its key stays the same while the block starts at the same place. */
export interface AnswerBlock {
  readonly key: string;
  readonly html: string;
}

export interface AnswerRendererOptions {
  /** Sanitiser for each block's HTML (code boxes, whose sanitised form is known, skip it); `sanitize` by default. */
  sanitize?: (html: string) => string;
  /** Sanitiser for blocks marked wrote from text alone; `sanitizeWritten`, or `sanitize` when that is given. */
  sanitizeWritten?: (html: string) => string;
  /** Called with fresh blocks once the highlighted HTML has arrived for code shown without colours. */
  onRefresh?: (blocks: AnswerBlock[]) => void;
}

export interface AnswerRenderer {
  /** Renders the whole text gathered so far; `final` once the stream has ended. */
  update(fullText: string, options?: { final?: boolean }): AnswerBlock[];
  /** Renders the last text again: after a window resize, or once highlighted HTML has arrived. */
  refresh(): AnswerBlock[];
  /** The current blocks. */
  blocks(): AnswerBlock[];
  /** The HTML of the whole answer; after the final update it equals `safeMd(fullText)`. */
  html(): string;
  /** True while some code block waits for its highlighted HTML. */
  waiting(): boolean;
  /**
   * Times the whole text had to be lexed again (link definitions, safety fallback), and updates that
   * only lengthened the growing block's last text and so were drawn without lexing; for benchmarks.
   */
  readonly stats: { rebuilds: number; extended: number };
}

// One unit of sanitising: a top-level token, or several when raw HTML left an element open.
interface Group {
  start: number;
  end: number;
  tokens: Token[];
  block: AnswerBlock;
  /** Box width used, or null when the group has no code block. */
  width: number | null;
  waited: boolean;
  /** Highlighted HTML that had arrived when it was rendered. */
  version: number;
  /** A formula in it was shown as source, KaTeX not being in yet; and KaTeX's arrivals by then. */
  mathWaited: boolean;
  mathVersion: number;
  /** Its trailing code block was shown without colours, still being written. */
  plain: boolean;
  /** Its HTML is the sanitised form, byte for byte (a growing block's may only give the same DOM). */
  clean: boolean;
  /** It may refer to link definitions: `links` is the set it was rendered with. */
  refs: boolean;
  links: string;
}

function linksKey(links: Links): string {
  for (const _ in links) return JSON.stringify(links);
  return '';
}

export function createAnswerRenderer(options: AnswerRendererOptions = {}): AnswerRenderer {
  const sanitize = options.sanitize ?? defaultSanitize;
  const sanitizeText = options.sanitizeWritten ?? (options.sanitize ? sanitize : sanitizeWritten);
  const stats = { rebuilds: 0, extended: 0 };
  let text = '';
  let final = false;
  let frozen: Group[] = [];
  let frozenEnd = 0;
  let frozenLinks: Links = {};
  let growing: Group[] = [];
  let out: AnswerBlock[] = [];
  let refreshPending = false;
  // what the last step rendered with
  let drawnWith = { width: 0, highlight: 0, math: 0 };

  function reset(): void {
    frozen = [];
    frozenEnd = 0;
    frozenLinks = {};
    growing = [];
  }

  // `growing`: the group may change with the next piece, and is shown but not kept
  function render(start: number, end: number, tokens: Token[], width: number, links: string, plainCode: Token | undefined, growing: boolean): Group {
    const pass: RenderPass = { width, plainCode: plainCode as RenderPass['plainCode'] };
    const raw = renderTokens(tokens, pass);
    // Sanitising after every piece would be the costliest step of a stream, so (each tested):
    // - a code box without colours is escaped text only, exactly as sanitising writes it;
    // - a growing block that marked wrote from text alone (no raw HTML, no links, no colours) gives the
    //   same DOM as its sanitised form, and is sanitised once it stops growing;
    // - a coloured box is only spans and escaped text, whose sanitised form is known without a parse
    //   (sanitising a long one when its colours arrive would cost a frame).
    const code = tokens.length === 1 && tokens[0].type === 'code';
    const box = code && !pass.coloured;
    const written = !pass.coloured && textOnly(tokens);
    const trusted = growing && written;
    let html: string;
    if (box || trusted) html = raw;
    else if (code) html = sanitisedBox(raw) ?? sanitize(raw);
    else html = written ? sanitizeText(raw) : sanitize(raw);
    const refs = text.slice(start, end).includes('[');
    return {
      start,
      end,
      tokens,
      block: { key: String(start), html },
      width: pass.wroteCode ? width : null,
      waited: pass.waited === true,
      version: highlightVersion(),
      mathWaited: pass.mathWaited === true,
      mathVersion: mathVersion(),
      plain: plainCode !== undefined,
      clean: !trusted || box,
      refs,
      links: refs ? links : '',
    };
  }

  // the group's HTML still holds for this window width, highlighter and set of link definitions
  function fresh(g: Group, width: number, links: string): boolean {
    return (g.width === null || g.width === width)
      && !(g.waited && g.version !== highlightVersion())
      && !(g.mathWaited && g.mathVersion !== mathVersion())
      && (!g.refs || g.links === links);
  }

  // Renders the text from where the finished blocks end; `reuse` has groups whose HTML may still hold.
  function step(isFinal: boolean, verify: boolean, reuse: Map<number, Group>): void {
    const width = currentCodeWidth();
    drawnWith = { width, highlight: highlightVersion(), math: mathVersion() };
    const startedAt = frozenEnd;
    const lex = lexTail(text, frozenEnd, frozen.at(-1)?.tokens.at(-1), frozenLinks);
    if (!lex) {
      rebuild(isFinal);
      return;
    }
    const links = linksKey(lex.links);
    if (frozen.some((g) => g.refs && g.links !== links)) {
      // a link definition arrived that finished blocks may refer to: lex everything with it
      rebuild(isFinal);
      return;
    }
    frozen = frozen.map((g) => (fresh(g, width, links) ? g : render(g.start, g.end, g.tokens, width, links, undefined, false)));

    const plainCode = isFinal ? undefined : unfinishedFence(lex.tokens);
    if (!lex.covered) {
      // offsets cannot be told apart: the whole tail is one block, finished only at the end
      const g = render(startedAt, text.length, lex.tokens, width, links, plainCode, !isFinal);
      if (isFinal) {
        frozen.push(g);
        frozenEnd = text.length;
      }
      growing = isFinal ? [] : [g];
      return;
    }
    const done = isFinal ? lex.tokens.length : finishedCount(lex.tokens);
    const take = (from: number, to: number, plain: boolean, keep: boolean): Group => {
      const start = lex.starts[from];
      const end = lex.starts[to];
      const tokens = lex.tokens.slice(from, to);
      const prev = reuse.get(start);
      if (prev && prev.end === end && !prev.plain && !plain && (prev.clean || !keep) && fresh(prev, width, links) && sameTypes(prev.tokens, tokens)) {
        return { ...prev, tokens };
      }
      return render(start, end, tokens, width, links, plain ? plainCode : undefined, !keep);
    };

    growing = [];
    let state: HtmlState = CLOSED;
    let from = 0;
    lex.tokens.forEach((t, i) => {
      state = afterToken(state, t);
      const last = i === lex.tokens.length - 1;
      if (!last && (state === BARRIER || state.length > 0)) return;
      if (i < done && growing.length === 0) {
        const g = take(from, i + 1, false, true);
        frozen.push(g);
        collectLinks(g.tokens, frozenLinks);
        frozenEnd = g.end;
      } else {
        growing.push(take(from, i + 1, last && plainCode !== undefined, false));
      }
      from = i + 1;
    });

    if (verify && isFinal && startedAt > 0 && !sameTokens(newLexer().lex(text), frozen)) rebuild(true);
  }

  // Lexes the whole text again, keeping the HTML of blocks that did not change.
  function rebuild(isFinal: boolean): void {
    stats.rebuilds++;
    const reuse = new Map([...frozen, ...growing].map((g) => [g.start, g]));
    reset();
    step(isFinal, false, reuse);
  }

  // More text that only lengthens the growing block's last run of text, written into its HTML without
  // lexing: most pieces of prose are such, and lexing the last blocks again was most of their cost.
  function extend(src: string): boolean {
    const g = growing.at(-1);
    // (only a block shown as marked wrote it: text alone, not sanitised, no code box)
    if (!g || g.clean || g.plain || g.end !== text.length || g.tokens.length !== 1 || !endsInText(g.tokens[0])) return false;
    // nothing drawn before may need drawing again (new width, highlighted HTML or KaTeX arrived)
    if (drawnWith.width !== currentCodeWidth() || drawnWith.highlight !== highlightVersion() || drawnWith.math !== mathVersion()) return false;
    const added = src.slice(text.length);
    // (spaces at the end count as what is before them: after a marker, `- ` or `[a]: `, letters
    // would make a list item or a link definition)
    let last = text.length - 1;
    while (last > 0 && text[last] === ' ') last--;
    if (!PLAIN_RUN.test(added) || !PLAIN_END.test(text[last])) return false;
    // a line starting an HTML block ("<div" at its end) can become one as letters arrive
    if (text.lastIndexOf('<') > text.lastIndexOf('\n')) return false;
    const html = g.block.html;
    const at = html.length - (CLOSERS.exec(html)?.[0].length ?? 0);
    // the text must end the HTML just before its closing tags, as marked writes it
    if (at === html.length || html[at - 1] !== text[text.length - 1]) return false;
    growing[growing.length - 1] = { ...g, end: src.length, block: { key: g.block.key, html: html.slice(0, at) + added + html.slice(at) } };
    stats.extended++;
    return true;
  }

  function publish(): AnswerBlock[] {
    // blank lines render to nothing and need no node
    out = [];
    for (const g of frozen) if (g.block.html !== '') out.push(g.block);
    for (const g of growing) if (g.block.html !== '') out.push(g.block);
    if (renderer.waiting() && options.onRefresh && !refreshPending) {
      refreshPending = true;
      void Promise.all([loadHighlighter(), mathWaits() ? loadMath() : true]).then(([coloured, typeset]) => {
        refreshPending = false;
        if (coloured && typeset) options.onRefresh?.(renderer.refresh());
      });
    }
    return out;
  }

  const renderer: AnswerRenderer = {
    stats,
    update(fullText, opts = {}) {
      // a regex pass over the whole text after every piece would cost more than the rendering
      const src = fullText.includes('\r') ? fullText.replace(/\r\n|\r/g, '\n') : fullText;
      const isFinal = opts.final === true;
      startHighlighter();
      if (src === text && (final || !isFinal)) return renderer.refresh();
      // a text that does not continue the last one, or more text after the end, starts over
      // (slice and compare: String.prototype.startsWith walks a long text char by char in Chromium)
      if (src.slice(0, text.length) !== text || final) reset();
      else if (!isFinal && extend(src)) {
        text = src;
        return publish();
      }
      text = src;
      step(isFinal, true, new Map(growing.map((g) => [g.start, g])));
      final = isFinal;
      return publish();
    },
    refresh() {
      step(final, false, new Map(growing.map((g) => [g.start, g])));
      return publish();
    },
    blocks: () => out,
    html: () => out.map((b) => b.html).join(''),
    waiting: () => frozen.some((g) => g.waited) || growing.some((g) => g.waited) || mathWaits(),
  };
  // some formula is shown as source until KaTeX is in and the block is rendered again
  const mathWaits = () => frozen.some((g) => g.mathWaited) || growing.some((g) => g.mathWaited);
  return renderer;
}

// the code block still being written, if the text ends inside one
function unfinishedFence(tokens: Token[]): Token | undefined {
  const code = trailingCode(tokens);
  return code && !fenceClosed(code) ? code : undefined;
}

// Characters that cannot change how the text before them is read, nor be read as anything but text
// themselves: no ASCII punctuation but `,!?` (Markdown's markers, escapes, entities, formulas,
// addresses), no white space but spaces inside a line and no control characters. Other punctuation
// only decides how a delimiter next to it is read, and every delimiter is ASCII. (A space at the end
// is left to the full path: marked may drop it.)
const PLAIN_RUN = /^(?:[^!-/:-@[-`{-~\s\p{Cc}]|[ !,?])*(?:[^!-/:-@[-`{-~\s\p{Cc}]|[!,?])$/u;
// What the text may end with before such a run: the same, but not the first half of a surrogate
// pair, which the run's first character would complete into one character (a symbol, say) of
// another kind.
const PLAIN_END = /^(?:[^!-/:-@[-`{-~\s\p{Cc}\ud800-\udbff]|[!,?])$/u;
// Closing tags and line breaks at the end of a block's HTML, after its last text.
const CLOSERS = /(?:<\/[a-z][a-z0-9]*>|\n)+$/;

// The block's innermost last part is a paragraph, heading or list item's text, where more text
// lengthens only that text (a table cell's is trimmed, a code block's is drawn apart).
function endsInText(token: Token | undefined): boolean {
  let t = token;
  while (t) {
    if (t.type === 'paragraph' || t.type === 'heading' || t.type === 'text') return true;
    if (t.type === 'list') t = (t as Tokens.List).items.at(-1);
    else if (t.type === 'list_item' || t.type === 'blockquote') t = (t as Tokens.ListItem).tokens.at(-1);
    else return false;
  }
  return false;
}

// Whether marked wrote the tokens' HTML from their text alone: no raw HTML, no address, no formula
// (KaTeX's markup is the sanitiser's to check).
const UNTRUSTED = new Set(['html', 'link', 'image', 'math', 'mathBlock']);
export function textOnly(tokens: readonly Token[]): boolean {
  for (const t of tokens) {
    if (UNTRUSTED.has(t.type)) return false;
    const n = t as { tokens?: Token[]; items?: Token[]; header?: { tokens: Token[] }[]; rows?: { tokens: Token[] }[][] };
    if (n.tokens && !textOnly(n.tokens)) return false;
    if (n.items && !textOnly(n.items)) return false;
    if (n.header && !n.header.every((c) => textOnly(c.tokens))) return false;
    if (n.rows && !n.rows.every((row) => row.every((c) => textOnly(c.tokens)))) return false;
  }
  return true;
}

function sameTypes(a: Token[], b: Token[]): boolean {
  return a.length === b.length && a.every((t, i) => t.type === b[i].type);
}

function sameTokens(whole: Token[], groups: Group[]): boolean {
  let i = 0;
  for (const g of groups) {
    for (const t of g.tokens) {
      const w = whole[i++];
      if (!w || w.type !== t.type || w.raw !== t.raw) return false;
    }
  }
  return i === whole.length;
}
