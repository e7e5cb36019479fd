import type { ChatMessage } from './types.ts';

// Tokenisers differ, but CJK text runs close to one token per character and other text close to
// four characters per token; good enough for accounting when the upstream gives no figures.
const WIDE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/gu;

export class TokenCounter {
  private wide = 0;
  private narrow = 0;

  add(text: string): void {
    const wide = text.match(WIDE)?.length ?? 0;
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
