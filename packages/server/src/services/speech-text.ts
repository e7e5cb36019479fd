// Turns an answer's Markdown source into text a speech engine can read, and cuts it into segments.

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
const LINE_END = /[。！？!?；;：:，,、.…~～）)」』”’"'》】]$/;

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+\d*);/gi, (all, name: string) => {
    const lower = name.toLowerCase();
    if (lower in ENTITIES) return ENTITIES[lower];
    if (lower.startsWith('#')) {
      const code = lower[1] === 'x' ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return all;
  });
}

/** Drops fenced code blocks, an unclosed fence running to the end of the text. */
function dropFences(lines: string[]): string[] {
  const out: string[] = [];
  let fence: { char: string; size: number } | null = null;
  for (const line of lines) {
    const open = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (fence) {
      const close = /^ {0,3}(`{3,}|~{3,})\s*$/.exec(line);
      if (close && close[1][0] === fence.char && close[1].length >= fence.size) fence = null;
      continue;
    }
    if (open) {
      fence = { char: open[1][0], size: open[1].length };
      out.push('');
      continue;
    }
    out.push(line);
  }
  return out;
}

const isTableSeparator = (line: string) => /^[\s|:-]+$/.test(line) && line.includes('|') && line.includes('-');

function tableRow(line: string): string | null {
  if (!line.includes('|')) return null;
  const cells = line
    .trim()
    .replace(/^\|/, '')
    .replace(/(?<!\\)\|$/, '')
    .split(/(?<!\\)\|/)
    .map((c) => c.trim())
    .filter((c) => c !== '');
  return cells.join('，');
}

/** Inline Markdown and HTML reduced to their words. */
function inline(text: string): string {
  // Escaped marks are parked in the private-use area so the emphasis rules cannot see them.
  let t = text.replace(/\\([\\`*_{}[\]()#+\-.!|~<>])/g, (_m, c: string) => String.fromCharCode(0xe000 + c.charCodeAt(0)));
  t = t.replace(/<br\s*\/?>/gi, '\n');
  t = t.replace(/<!--[\s\S]*?-->/g, '');
  t = t.replace(/<\/?[a-z][a-z0-9-]*(\s[^<>]*)?\/?>/gi, '');
  t = t.replace(/`+([^`]*?)`+/g, '$1');
  t = t.replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1');
  t = t.replace(/!\[([^\]]*)\]\[[^\]]*\]/g, '$1');
  t = t.replace(/\[\^[^\]]*\]/g, '');
  t = t.replace(/\[([^\]]*)\]\((?:[^()]|\([^)]*\))*\)/g, '$1');
  t = t.replace(/\[([^\]]+)\]\[[^\]]*\]/g, '$1');
  t = t.replace(/<(?:https?|ftp|mailto):[^>\s]*>/gi, '');
  t = t.replace(/\b(?:https?:\/\/|ftp:\/\/|www\.)[^\s<>()（）\u3000-\u303f\uff01-\uff0f\u4e00-\u9fff]*/gi, '');
  t = t.replace(/(\*\*|__)(?=\S)([\s\S]*?\S)\1/g, '$2');
  t = t.replace(/(?<![\w*])\*(?=[^\s*])([^*\n]*?[^\s*])\*(?![\w*])/g, '$1');
  t = t.replace(/(?<![\p{L}\p{N}_])_(?=\S)([^_\n]*?\S)_(?![\p{L}\p{N}_])/gu, '$1');
  t = t.replace(/~~(?=\S)([\s\S]*?\S)~~/g, '$1');
  t = t.replace(/\*{2,}|~~/g, '');
  t = decodeEntities(t);
  return t.replace(/[\ue000-\ue07f]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xe000));
}

/** The words of a Markdown text, one line per heading, paragraph line, list item or table row. */
export function cleanSpeechText(markdown: string): string {
  const lines = dropFences(markdown.replace(/\r\n?/g, '\n').split('\n'));
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    if (/^\s*\[[^\]^]+\]:\s*\S+/.test(line)) continue; // link reference definition
    if (/^ {0,3}([-*_])(\s*\1){2,}\s*$/.test(line)) continue; // thematic break
    if (/^ {0,3}(=+|-+)\s*$/.test(line)) continue; // setext underline
    if (isTableSeparator(line)) continue;
    line = line.replace(/^(\s*>)+\s?/, '');
    line = line.replace(/^\s{0,3}#{1,6}(\s+|$)/, '').replace(/\s+#+\s*$/, '');
    line = line.replace(/^\s*(?:[-*+]|\d{1,9}[.)])\s+/, '');
    line = line.replace(/^\s*\[[ xX]\]\s+/, '');
    const row = tableRow(line);
    if (row !== null) line = row;
    for (const part of inline(line).split('\n')) {
      const words = part
        .replace(/[\t \u00a0\u3000]+/g, ' ')
        .replace(/ (?=[。！？!?；;：:，,、.）)」』》】])/g, '')
        .replace(/(?<=[\u3400-\u9fff，。、；：]) (?=[\u3400-\u9fff])/g, '')
        .trim();
      if (words === '' || !/[\p{L}\p{N}]/u.test(words)) continue;
      out.push(words);
    }
  }
  return out.join('\n');
}

/** Ends every line with a stop, so that engines pause after headings, list items and table rows. */
export function withPauses(text: string): string {
  return text
    .split('\n')
    .map((line) => (LINE_END.test(line) ? line : line + (CJK.test(line) ? '。' : '.')))
    .join('\n');
}

/** Characters as a reader counts them (code points, not UTF-16 units). */
export const charCount = (text: string): number => Array.from(text).length;

const SENTENCE = /[^。！？!?；;…\n]*?(?:[。！？!?；;…]+|\.(?=\s|$)|\n|$)[”’」』）)"']*/g;
const CLAUSE = /[^，,、：:]*?(?:[，,、：:]+|$)/g;

function pieces(text: string, pattern: RegExp): string[] {
  return (text.match(pattern) ?? []).map((s) => s.trim()).filter((s) => s !== '');
}

/** Cuts at `max` characters, at the last space of the window when there is one in its second half. */
function hardSplit(text: string, max: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  let start = 0;
  while (start < chars.length) {
    let end = Math.min(start + max, chars.length);
    if (end < chars.length) {
      const space = chars.lastIndexOf(' ', end);
      if (space > start + max / 2) end = space + 1;
    }
    const piece = chars.slice(start, end).join('').trim();
    if (piece !== '') out.push(piece);
    start = end;
  }
  return out;
}

/**
 * Cuts a text at sentence ends into segments of at most `max` characters, long sentences at clauses.
 * The first segments may be held shorter, `firstMax` and then twice as many each time up to `max`:
 * the listener waits for the first, and a player starts once it holds a little more.
 */
export function splitSegments(text: string, max: number, firstMax = max): string[] {
  const segments: string[] = [];
  let current = '';
  const limit = () => Math.min(max, firstMax * 2 ** segments.length);
  const add = (unit: string) => {
    if (!/[\p{L}\p{N}]/u.test(unit)) {
      // Stray punctuation rides with what it ends, even past the limit: it is never read alone.
      if (current !== '') current += unit;
      else if (segments.length > 0) segments[segments.length - 1] += unit;
      return;
    }
    const joined = current === '' ? unit : current + (/[\x21-\x7e]$/.test(current) && /^[\x21-\x7e]/.test(unit) ? ' ' : '') + unit;
    if (charCount(joined) <= limit()) {
      current = joined;
    } else {
      if (current !== '') segments.push(current);
      current = unit;
    }
  };
  for (const sentence of pieces(text, SENTENCE)) {
    if (charCount(sentence) <= limit()) {
      add(sentence);
      continue;
    }
    for (const clause of pieces(sentence, CLAUSE)) {
      if (charCount(clause) <= limit()) add(clause);
      else for (const part of hardSplit(clause, limit())) add(part);
    }
  }
  if (current !== '') segments.push(current);
  return segments;
}
