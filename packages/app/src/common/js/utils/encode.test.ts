/*
 * Checks the encoders against fixed texts and, for most pairs, that the decoder restores the
 * original. Malformed input matters as much: URL and HTML decoding leave what they cannot read in
 * place, while Base64 decoding answers false.
 */
import { describe, expect, it } from 'vitest';
import {
  base64_decode, base64_encode, emoji_decode, emoji_encode, htmldecode, htmlencode, unicode_decode, unicode_encode, urldecode, urlencode,
} from './encode.ts';

describe('urlencode / urldecode', () => {
  it.each([
    ['a b', 'a+b'],
    ["!'()*~", '%21%27%28%29%2A%7E'],
    ['a+b&c=d/e', 'a%2Bb%26c%3Dd%2Fe'],
    ['中文-_.', '%E4%B8%AD%E6%96%87-_.'],
  ])('%s <-> %s', (plain, encoded) => {
    expect(urlencode(plain)).toBe(encoded);
    expect(urldecode(encoded)).toBe(plain);
  });

  // In the second text the three escapes form one run and decode together as one UTF-8 character;
  // the last "%" has no digits after it and stays.
  it('leaves a "%" that starts no escape unchanged', () => {
    expect(urldecode('100%+off %zz %4')).toBe('100% off %zz %4');
    expect(urldecode('%E4%B8%AD%')).toBe('中%');
  });
});

describe('html', () => {
  it('escapes the five special characters and restores them in one pass', () => {
    expect(htmlencode(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(htmldecode('&lt;b&gt; &amp;lt; &#20013;&#x6587; &unknown;')).toBe('<b> &lt; 中文 &unknown;');
  });
});

describe('base64', () => {
  it('encodes UTF-8 and decodes back, false for undecodable input', () => {
    expect(base64_encode('中a')).toBe('5LitYQ==');
    expect(base64_decode('5LitYQ==')).toBe('中a');
    expect(base64_decode('5Lit\nYQ==')).toBe('中a');
    // Five Base64 characters leave one over after a group of four, which cannot make a byte, so
    // atob throws.
    expect(base64_decode('abcde')).toBe(false);
  });
});

// 😀 is code point 128512, beyond 65535, so it is escaped and restored. 中 and &#65; lie below that
// limit and stay untouched both ways.
describe('escaped character forms', () => {
  it('unicode and emoji forms round-trip', () => {
    expect(unicode_encode('a中')).toBe('a\\u4e2d');
    expect(unicode_decode('a\\u4e2d')).toBe('a中');
    expect(emoji_encode('hi😀中')).toBe('hi&#128512;中');
    expect(emoji_decode('hi&#128512; &#65;')).toBe('hi😀 &#65;');
  });
});
