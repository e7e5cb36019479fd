import { describe, expect, it } from 'vitest';
import { countWide, estimateTokens } from '../../src/providers/llm/estimate.ts';

describe('token estimate', () => {
  it.each([
    ['', 0, 0],
    ['hello world', 0, 3],
    ['你好，世界', 4, 5], // the full-width comma is not Han
    ['ｶﾀｶﾅ カタカナ ひらがな', 12, 13], // half-width Katakana counts too
    ['한국어 ᄀᄁ', 5, 6], // Hangul syllables and Jamo
    ['𠀀𪜀', 2, 3], // Han beyond the BMP: each pair is one wide and one narrow unit, as the expression counts
    ['a\ud800b\udc00', 0, 1], // lone surrogates are not letters of any script
  ])('%j has %i wide characters, about %i tokens', (text, wide, tokens) => {
    expect(countWide(text)).toBe(wide);
    expect(estimateTokens(text)).toBe(tokens);
  });

  it('agrees with the script classes on every character of the BMP', () => {
    const re = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/gu;
    let all = '';
    for (let c = 0; c < 0x10000; c++) if (c < 0xd800 || c > 0xdfff) all += String.fromCharCode(c);
    expect(countWide(all)).toBe(all.match(re)!.length);
  });
});
