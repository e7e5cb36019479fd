// Lexing only the growing end of a streamed answer. The finished blocks before it are kept; the lexer
// is told what the last of them was, since marked lexes some blocks differently after a paragraph or
// a link definition.
import type { Token, Tokens } from 'marked';
import { newLexer } from './md.ts';

export type Links = Record<string, { href: string; title: string }>;

export interface TailLex {
  tokens: Token[];
  /** Offsets of each token in the whole text: tokens[i] spans starts[i] to starts[i + 1]. */
  starts: number[];
  /** Link definitions of the whole text so far (the finished ones first). */
  links: Links;
  /** The tokens' raw texts add up to the tail, so the offsets hold. */
  covered: boolean;
}

/**
 * Lexes `text` from `start`, after `before` (the last finished top-level token). Null when the tail
 * would join `before`, so that `before` was not finished after all.
 */
export function lexTail(text: string, start: number, before: Token | undefined, links: Links): TailLex | null {
  const lexer = newLexer();
  Object.assign(lexer.tokens.links, links);
  // a stand-in, so that a merge into it shows and the real token stays untouched
  const probe = before ? ({ type: before.type, raw: before.raw } as Token) : undefined;
  if (probe) {
    lexer.tokens.push(probe);
    try {
      lexer.lex(text.slice(start));
    } catch {
      // marked merging into the stand-in, which has no pending inline text
      return null;
    }
    if (probe.raw !== before?.raw) return null;
  } else {
    lexer.lex(text.slice(start));
  }
  const tokens = probe ? lexer.tokens.slice(1) : lexer.tokens.slice();
  const starts = [start];
  for (const t of tokens) starts.push(starts[starts.length - 1] + t.raw.length);
  const covered = starts[starts.length - 1] === text.length;
  return { tokens, starts, links: lexer.tokens.links as Links, covered };
}

/**
 * How many leading tokens are finished. A block is finished once some later non-blank block has ended
 * too: what comes next can still join the last block, or decide whether a list or code block before
 * a blank line goes on, but it cannot reach back past a complete block. A paragraph or heading is
 * finished sooner, as soon as a block starts after a blank line below it: nothing reaches back over
 * that line but a display formula opened in it, whose `$$` may close further down.
 */
export function finishedCount(tokens: Token[]): number {
  let last = tokens.length - 1;
  while (last >= 0 && tokens[last].type === 'space') last--;
  if (last >= 2 && tokens[last - 1].type === 'space' && endedByBlankLine(tokens[last - 2])) return last;
  for (let i = tokens.length - 2; i >= 0; i--) if (tokens[i].type !== 'space') return i;
  return 0;
}

function endedByBlankLine(t: Token): boolean {
  return (t.type === 'paragraph' || t.type === 'heading') && !t.raw.includes('$$') && !t.raw.includes('\\[');
}

/** The innermost last token when it is a code block: the code still being written. */
export function trailingCode(tokens: Token[]): Tokens.Code | undefined {
  let t: Token | undefined = tokens[tokens.length - 1];
  while (t) {
    if (t.type === 'code') return t as Tokens.Code;
    if (t.type === 'list') t = (t as Tokens.List).items.at(-1);
    else if (t.type === 'list_item' || t.type === 'blockquote') t = (t as Tokens.ListItem).tokens.at(-1);
    else return undefined;
  }
  return undefined;
}

/** A fence whose closing line has arrived with its line break: its code can no longer change. */
export function fenceClosed(code: Tokens.Code): boolean {
  if (code.codeBlockStyle === 'indented' || !code.raw.endsWith('\n')) return false;
  const lines = code.raw.split('\n');
  const open = /^ {0,3}(`{3,}|~{3,})/.exec(lines[0]);
  if (!open || lines.length < 3) return false;
  return new RegExp(`^ {0,3}${open[1]}[~\`]* *$`).test(lines[lines.length - 2]);
}

/** The link definitions inside tokens, in order, added to `links` where not defined yet. */
export function collectLinks(tokens: Token[], links: Links): void {
  for (const t of tokens) {
    if (t.type === 'def') {
      const d = t as Tokens.Def;
      links[d.tag] ??= { href: d.href, title: d.title };
    }
    const nested = t as { tokens?: Token[]; items?: Token[] };
    if (t.type === 'blockquote' && nested.tokens) collectLinks(nested.tokens, links);
    if (nested.items) for (const item of nested.items) collectLinks((item as Tokens.ListItem).tokens, links);
  }
}
