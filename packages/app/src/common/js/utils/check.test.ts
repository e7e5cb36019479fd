/*
 * Pins the format and range tests with tables of inputs and expected answers. Format tests built
 * on a pattern turn the value into text first, while is_num looks at the type before it tries its
 * pattern. The range tests build on is_num, so what it refuses fails them whatever the bounds.
 */
import { describe, expect, it } from 'vitest';
import { in_float, in_int, is_email, is_id, is_ip, is_money, is_num, is_phone, is_tel, is_url } from './check.ts';

describe('is_phone', () => {
  it.each([
    ['13812345678', true],
    ['10000000000', true],
    ['1381234567', false],
    ['23812345678', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['１3812345678', false], // a full-width digit is not a digit here
  ])('%j -> %s', (text, expected) => {
    expect(is_phone(text)).toBe(expected);
  });
});

describe('format tests', () => {
  // The dot in 'a.b' fails because the part before the @ allows only word characters and hyphens.
  // An id has 15 or 18 characters, so 16 digits fail. is_url searches inside the text; the other
  // patterns must match all of it.
  it.each([
    [is_email, 'a.b@qq.com', false],
    [is_email, 'ab-c_d@qq.com', true],
    [is_email, '_a@qq.com', false],
    [is_id, '11010519491231002X', true],
    [is_id, '110105194912310', true],
    [is_id, '1101051949123100', false],
    [is_ip, '192.168.0.255', true],
    [is_ip, '192.168.0.256', false],
    [is_money, '0', true],
    [is_money, '0.5', true],
    [is_money, '10.25', true],
    [is_money, '01', false],
    [is_money, '1.234', false],
    [is_tel, '+86 010-1234567', true],
    [is_url, 'see https://example.com/a', true],
    [is_url, 'example.com', false],
    [is_num, '-1.5e3', true],
    [is_num, '1.5.3', false],
    [is_num, Infinity, false],
  ] as [(v: unknown) => boolean, unknown, boolean][])('%o(%j) -> %s', (test, value, expected) => {
    expect(test(value)).toBe(expected);
  });

  it('range tests take numbers and numeric texts, bounds included', () => {
    expect(in_int('5', 1, 5)).toBe(true);
    expect(in_int(5.5, 1, 10)).toBe(false);
    expect(in_int(0, 1)).toBe(false);
    expect(in_float('5.5', 1, 10)).toBe(true);
    expect(in_float('abc')).toBe(false);
  });
});
