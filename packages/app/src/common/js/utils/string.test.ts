/*
 * Exercises the PHP-style text helpers on their edge cases: limits, empty separators and searches,
 * wide characters and delimited patterns. Cases with many variants run as tables, the rest as
 * direct calls.
 */
import { describe, expect, it } from 'vitest';
import {
  explode, hideMobile, implode, ltrim, preg_match, preg_replace, rtrim, str2arr, str_replace, strcut, strip_tags, type ReplaceCount,
} from './string.ts';

describe('explode', () => {
  // Limits 0 and 1 both leave the text whole. A negative limit drops that many parts from the end,
  // so -4 on four parts, or anything lower, leaves an empty list.
  it.each([
    [undefined, ['a', 'b', 'c', 'd']],
    [2, ['a', 'b,c,d']],
    [10, ['a', 'b', 'c', 'd']],
    [0, ['a,b,c,d']],
    [1, ['a,b,c,d']],
    [-1, ['a', 'b', 'c']],
    [-4, []],
    [-9, []],
  ])('limit %s', (limit, expected) => {
    expect(explode(',', 'a,b,c,d', limit)).toEqual(expected);
  });

  it('gives false for an empty separator, keeps empty parts and splits at multi-character separators', () => {
    expect(explode('', 'abc')).toBe(false);
    expect(explode(',', ',a,,')).toEqual(['', 'a', '', '']);
    expect(explode('::', 'a::b::c', 2)).toEqual(['a', 'b::c']);
  });
});

describe('str2arr', () => {
  it('splits text and joins lists or record values', () => {
    expect(str2arr('a,b')).toEqual(['a', 'b']);
    expect(str2arr(['a', 'b'])).toBe('a,b');
    expect(str2arr({ x: 1, y: 'z' }, '|')).toBe('1|z');
    // Without arguments the default list [1, 2] is joined.
    expect(str2arr()).toBe('1,2');
    expect(str2arr('a b', '')).toBe(false);
  });
});

describe('implode', () => {
  it('joins values, with the one-argument form and text passed through', () => {
    expect(implode('-', [1, null, 'c'])).toBe('1--c');
    expect(implode(['a', 'b'])).toBe('ab');
    expect(implode(',', { a: 1, b: 2 })).toBe('1,2');
    expect(implode(',', 'as is')).toBe('as is');
  });
});

describe('str_replace', () => {
  it('applies searches in turn, pads missing replacements with "" and counts', () => {
    // Starts at 99 to show that the count is overwritten and not added to.
    const count: ReplaceCount = { value: 99 };
    expect(str_replace(['a', 'b', 'c'], ['b', 'x'], 'abc-abc', count)).toBe('xx-xx');
    expect(count.value).toBe(8); // a→b 2, then b→x 4, then c→'' 2
  });

  it('replaces in each text of a list and with a single replacement for many searches', () => {
    expect(str_replace(['<', '>'], '', ['<b>', 'x>y'])).toEqual(['b', 'xy']);
    // An empty search is skipped; splitting at it would put "z" between the characters.
    expect(str_replace('', 'z', 'abc')).toBe('abc');
  });
});

describe('strcut', () => {
  // Two measures apply: characters decide whether to cut, columns decide where. A wide character
  // that would cross the limit is left out whole, so the result can be a column narrower than
  // asked, as in the third of three columns after "你".
  it.each([
    ['abcdef', 6, '...', 'abcdef'],
    ['abcdef', 4, '...', 'abcd...'],
    ['你好', 3, '…', '你好'], // at most 3 characters long: unchanged, although 4 columns wide
    ['你好世界', 3, '…', '你…'], // 你 takes 2 of the 3 columns, 好 would need 4
    ['a你好世界', 3, '', 'a你'],
    ['é€abc', 4, '', 'é€a'], // é (U+00E9) is one column, € two
    ['😀😀😀😀', 3, '', '😀'], // a surrogate pair is never split
    ['😀😀😀😀', 4, '…', '😀😀😀😀'], // four characters, though eight UTF-16 units
  ])('%s at %i', (text, length, suffix, expected) => {
    expect(strcut(text, length, suffix)).toBe(expected);
  });
});

describe('small text helpers', () => {
  it('hides the middle four digits of a mobile number', () => {
    expect(hideMobile('13812345678')).toBe('138****5678');
    expect(hideMobile(13812345678)).toBe('138****5678');
  });

  it('trims a given set of characters, regex characters included', () => {
    expect(ltrim('  \t x ')).toBe('x ');
    // Inside a character class "]" would close the set and "-" could form a range, so both must be
    // escaped for this to trim fully.
    expect(rtrim('x]-]-', ']-')).toBe('x');
    expect(ltrim('0.5', '0')).toBe('.5');
  });

  it('strips tags but not a lone less-than sign', () => {
    // A tag needs a letter, "!" or "?" after "<" or "</", so the "<" followed by a space survives.
    expect(strip_tags('<p class="a">1 < 2<br/></p><!-- c -->')).toBe('1 < 2');
  });
});

describe('preg', () => {
  it('reads PHP delimited patterns with flags', () => {
    expect(preg_match('/^AB/i', 'abc')).toBe(true);
    // With "#" as delimiter the slash is an ordinary pattern character.
    expect(preg_match('#a/b#', 'xa/by')).toBe(true);
    expect(preg_match(/x/g, 'x')).toBe(true);
    expect(preg_match(/x/g, 'x')).toBe(true); // a global RegExp keeps no state between calls
  });

  it('replaces all matches or at most limit, with group references', () => {
    expect(preg_replace('/(\\d)(\\d)/', '$2\\1', '12 34 56')).toBe('21 43 65');
    expect(preg_replace('/\\d/', '#', 'a1b2c3', 2)).toBe('a#b#c3');
    // For the match "b" group 1 took no part, so its reference becomes empty text. The single
    // quotes keep ${1} literal for preg_replace to read.
    expect(preg_replace('/(a)|b/', '[${1}]', 'ab')).toBe('[a][]');
  });
});
