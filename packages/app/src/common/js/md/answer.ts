// A streamed answer, rendered block by block. The whole gathered text is handed over after every
// piece, as with `md`, but only its growing end is lexed, rendered and sanitised again: finished
// top-level blocks keep their HTML. A fence still open is shown without colours and highlighted once
// its closing line arrives. The finished answer's HTML is the same, byte for byte, as `safeMd` of it.
import type { Token } from 'marked';
import { currentCodeWidth } from './codeBlock.ts';
import { highlighterReady, loadHighlighter } from './highlighter.ts';
import { afterToken, CLOSED, type HtmlState } from './htmlBalance.ts';
import { newLexer, renderTokens, type RenderPass } from './md.ts';
import { sanitize as defaultSanitize } from './sanitize.ts';
import { collectLinks, fenceClosed, finishedCount, lexTail, trailingCode, type Links } from './tail.ts';

/** One top-level block of an answer: its key stays the same while the block stays where it is. */
export interface AnswerBlock {
  readonly key: string;
  readonly html: string;
}

export interface AnswerRendererOptions {
  /** Sanitiser for each block's HTML; the app's `sanitize` by default. */
  sanitize?: (html: string) => string;
  /** Called with fresh blocks when highlight.js arrives after code was shown without colours. */
  onRefresh?: (blocks: AnswerBlock[]) => void;
}

export interface AnswerRenderer {
  /** Renders the whole text gathered so far; `final` once the stream has ended. */
  update(fullText: string, options?: { final?: boolean }): AnswerBlock[];
  /** Renders the last text again: after a window resize, or when the highlighter has loaded. */
  refresh(): AnswerBlock[];
  /** The current blocks. */
  blocks(): AnswerBlock[];
  /** The HTML of the whole answer: after the final update, equal to `safeMd(fullText)`. */
  html(): string;
  /** True while some code block waits for highlight.js. */
  waiting(): boolean;
  /** Times the renderer had to lex the whole text again (a correctness fallback; for benchmarks). */
  readonly stats: { rebuilds: number };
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
  /** A code block in it was shown without colours because it was still being written. */
  plain: boolean;
  /** Link definitions it was rendered with, when it may refer to one. */
  links: string;
}

const NO_LINKS = '';

function linksKey(links: Links): string {
  for (const _ in links) return JSON.stringify(links);
  return NO_LINKS;
}

export function createAnswerRenderer(options: AnswerRendererOptions = {}): AnswerRenderer {
  const sanitize = options.sanitize ?? defaultSanitize;
  const stats = { rebuilds: 0 };
  let generation = 0;
  let text = '';
  let final = false;
  let frozen: Group[] = [];
  let frozenEnd = 0;
  let frozenLinks: Links = {};
  let growing: Group[] = [];
  let out: AnswerBlock[] = [];
  let refreshPending = false;

  function reset(): void {
    generation++;
    text = '';
    final = false;
    frozen = [];
    frozenEnd = 0;
    frozenLinks = {};
    growing = [];
  }

  function render(start: number, end: number, tokens: Token[], width: number, links: string, plainTarget?: Token): Group {
    const pass: RenderPass = { width, plainCode: plainTarget as RenderPass['plainCode'] };
    const html = sanitize(renderTokens(tokens, pass));
    return {
      start,
      end,
      tokens,
      block: { key: `${generation}.${start}`, html },
      width: pass.wroteCode ? width : null,
      waited: pass.waited === true,
      plain: plainTarget !== undefined && tokens.includes(rootOf(tokens, plainTarget)),
      links: text.slice(start, end).includes('[') ? links : NO_LINKS,
    };
  }

  // a group still fits the window, the highlighter and the link definitions
  function current(g: Group, width: number, links: string): boolean {
    return (g.width === null || g.width === width)
      && !(g.waited && highlighterReady())
      && (g.links === NO_LINKS || g.links === links);
  }

  function rerender(g: Group, width: number, links: string): Group {
    return current(g, width, links) ? g : render(g.start, g.end, g.tokens, width, links);
  }

  // Splits tokens into groups; the first `done` tokens may form finished groups.
  function group(lex: { tokens: Token[]; starts: number[] }, done: number): { finished: Token[][]; rest: Token[][]; restStart: number[] } {
    const finished: Token[][] = [];
    const rest: Token[][] = [];
    const restStart: number[] = [];
    let state: HtmlState = CLOSED;
    let current: Token[] = [];
    let currentStart = 0;
    lex.tokens.forEach((t, i) => {
      if (current.length === 0) currentStart = i;
      current.push(t);
      state = afterToken(state, t);
      const closed = state !== 'barrier' && state.length === 0;
      const last = i === lex.tokens.length - 1;
      if (!closed && !last) return;
      if (i < done && rest.length === 0) finished.push(current);
      else {
        rest.push(current);
        restStart.push(currentStart);
      }
      current = [];
    });
    return { finished, rest, restStart };
  }

  function step(src: string, isFinal: boolean): void {
    const width = currentCodeWidth();
    const startedAt = frozenEnd;
    let lex = lexTail(src, frozenEnd, frozen.at(-1)?.tokens.at(-1), frozenLinks);
    if (!lex) {
      stats.rebuilds++;
      reset();
      text = src;
      lex = lexTail(src, 0, undefined, {});
      if (!lex) throw new Error('answer renderer: the lexer did not cover the text');
    }
    const links = linksKey(lex.links);
    if (frozen.some((g) => g.links !== NO_LINKS && g.links !== links) || (links !== NO_LINKS && frozen.some((g) => g.links === NO_LINKS && text.slice(g.start, g.end).includes('[')))) {
      // a link definition arrived that finished blocks may refer to: lex everything with it
      stats.rebuilds++;
      reset();
      text = src;
      step(src, isFinal);
      return;
    }
    frozen = frozen.map((g) => rerender(g, width, links));

    const done = isFinal ? lex.tokens.length : finishedCount(lex.tokens);
    const { finished, rest, restStart } = group(lex, done);
    const previous = new Map(growing.map((g) => [g.start, g]));
    const plainTarget = isFinal ? undefined : unfinishedFence(lex.tokens);
    const reuse = (tokens: Token[], start: number, end: number, plain: boolean): Group => {
      const prev = previous.get(start);
      if (prev && prev.end === end && !prev.plain && !plain && current(prev, width, links)) {
        return { ...prev, tokens };
      }
      return render(start, end, tokens, width, links, plain ? plainTarget : undefined);
    };

    let index = 0;
    for (const tokens of finished) {
      const start = lex.starts[index];
      index += tokens.length;
      const g = reuse(tokens, start, lex.starts[index], false);
      frozen.push(g);
      collectLinks(tokens, frozenLinks);
    }
    frozenEnd = lex.starts[index];
    growing = rest.map((tokens, i) => {
      const first = restStart[i];
      const start = lex.starts[first];
      const end = lex.starts[first + tokens.length];
      const plain = plainTarget !== undefined && tokens.includes(rootOf(lex.tokens, plainTarget));
      return reuse(tokens, start, end, plain);
    });

    if (isFinal && startedAt > 0 && !sameTokens(newLexer().lex(src), frozen)) {
      // the finished blocks do not match a lexing of the whole text: start over from it
      stats.rebuilds++;
      reset();
      text = src;
      step(src, true);
    }
  }

  function publish(): AnswerBlock[] {
    out = frozen.map((g) => g.block).concat(growing.map((g) => g.block));
    const wait = frozen.some((g) => g.waited) || growing.some((g) => g.waited);
    if (wait && options.onRefresh && !refreshPending) {
      refreshPending = true;
      void loadHighlighter().then((ok) => {
        refreshPending = false;
        if (ok) options.onRefresh?.(renderer.refresh());
      });
    }
    return out;
  }

  const renderer: AnswerRenderer = {
    stats,
    update(fullText, opts = {}) {
      const src = fullText.replace(/\r\n|\r/g, '\n');
      const isFinal = opts.final === true;
      void loadHighlighter();
      if (src === text && (final || !isFinal)) {
        // same text again: only what the window or the highlighter changed
        step(src, final);
        return publish();
      }
      if (!src.startsWith(text) || final) reset();
      text = src;
      step(src, isFinal);
      final = isFinal;
      return publish();
    },
    refresh() {
      step(text, final);
      return publish();
    },
    blocks: () => out,
    html: () => out.map((b) => b.html).join(''),
    waiting: () => out.length > 0 && (frozen.some((g) => g.waited) || growing.some((g) => g.waited)),
  };
  return renderer;
}

// the code token still being written, if the text ends inside it
function unfinishedFence(tokens: Token[]): Token | undefined {
  const code = trailingCode(tokens);
  return code && !fenceClosed(code) ? code : undefined;
}

// The top-level token holding `inner`: the trailing code is the last token's innermost last child.
function rootOf(tokens: Token[], inner: Token): Token {
  return tokens.includes(inner) ? inner : tokens[tokens.length - 1];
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
