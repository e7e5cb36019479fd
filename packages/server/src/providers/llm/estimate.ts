import type { ChatMessage } from './types.ts';

// Tokenisers differ, but CJK text runs close to one token per character and other text close to
// four characters per token; good enough for accounting when the upstream gives no figures.
const WIDE = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]$/u;
/** Nothing below this code unit belongs to those scripts (Hangul Jamo start here). */
const FIRST_WIDE = 0x1100;

// This runs over every answer as it streams, so each code unit of the Basic Multilingual Plane is looked
// up in a table made once from the expression; characters beyond it (surrogate pairs) ask the expression.
let bmp: Uint8Array | null = null;
function wideTable(): Uint8Array {
  if (bmp) return bmp;
  bmp = new Uint8Array(0x10000);
  for (let c = FIRST_WIDE; c < 0x10000; c++) {
    if ((c < 0xd800 || c > 0xdfff) && WIDE.test(String.fromCharCode(c))) bmp[c] = 1;
  }
  return bmp;
}

export function countWide(text: string): number {
  let wide = 0;
  let table: Uint8Array | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < FIRST_WIDE) continue;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        if (WIDE.test(text.slice(i, i + 2))) wide++;
        i++;
        continue;
      }
    }
    table ??= wideTable();
    wide += table[c];
  }
  return wide;
}

export class TokenCounter {
  private wide = 0;
  private narrow = 0;

  add(text: string): void {
    const wide = countWide(text);
    this.wide += wide;
    this.narrow += text.length - wide;
  }

  get tokens(): number {
    return this.wide + Math.ceil(this.narrow / 4);
  }
}

export function estimateTokens(text: string): number {
  const counter = new TokenCounter();
  counter.add(text);
  return counter.tokens;
}

/** Each message carries a few tokens of framing on top of its content. */
export function estimatePromptTokens(messages: readonly ChatMessage[]): number {
  let total = 2;
  for (const m of messages) total += 4 + estimateTokens(m.content);
  return total;
}
