/*
 * Pins the PHP-style number helpers to literal results. Rounding runs as a table of value,
 * precision and mode, while the random functions draw from a stubbed Math.random, so their bounds
 * are hit exactly instead of by chance. The stub is removed after each random test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base_convert, floatval, mt_rand, number_format, rand, round } from './number.ts';

describe('round', () => {
  // The mode matters only when the scaled value ends in exactly .5, so 2.6 gives 3 even with
  // PHP_ROUND_HALF_DOWN. At precision -2 the factor is 0.01: 12.345678 becomes 12, then 1200.
  it.each([
    [2.5, 0, undefined, 3],
    [-2.5, 0, undefined, -3],
    [2.5, 0, 'PHP_ROUND_HALF_EVEN', 2],
    [3.5, 0, 'PHP_ROUND_HALF_EVEN', 4],
    [-2.5, 0, 'PHP_ROUND_HALF_EVEN', -2],
    [2.5, 0, 'PHP_ROUND_HALF_ODD', 3],
    [3.5, 0, 'PHP_ROUND_HALF_ODD', 3],
    [-3.5, 0, 'PHP_ROUND_HALF_ODD', -3],
    [2.5, 0, 'PHP_ROUND_HALF_DOWN', 2],
    [-2.5, 0, 'PHP_ROUND_HALF_DOWN', -2],
    [2.5, 0, 'PHP_ROUND_HALF_UP', 3],
    [2.6, 0, 'PHP_ROUND_HALF_DOWN', 3],
    [-2.4, 0, undefined, -2],
    [1.25, 1, undefined, 1.3],
    [1.005, 2, undefined, 1],
    [1234.5678, -2, undefined, 1200],
    [1.95583, 2.9, undefined, 1.96], // precision truncated to 2
    ['3.14159', '3', undefined, 3.142],
  ])('round(%s, %s, %s) = %s', (value, precision, mode, expected) => {
    expect(round(value, precision, mode)).toBe(expected);
  });

  it('keeps zero zero in every mode, never -0', () => {
    for (const mode of [undefined, 'PHP_ROUND_HALF_DOWN', 'PHP_ROUND_HALF_EVEN', 'PHP_ROUND_HALF_ODD']) {
      expect(round(0, 0, mode)).toBe(0);
      // toBe tells -0 from 0, and Math.round(-0.4) is -0, so this fails unless round normalises
      // its result.
      expect(round(-0.4, 0, mode)).toBe(0);
    }
  });
});

describe('mt_rand / rand', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reaches both bounds, inclusive', () => {
    // The range 3 to 7 spans 5 values: 0 * 5 floors to 0, and 0.999999999 * 5 floors to 4, giving
    // 3 and 7.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.999999999);
    expect(mt_rand(3, 7)).toBe(3);
    expect(mt_rand(3, 7)).toBe(7);
  });

  it('spans 0 to 2147483647 without arguments', () => {
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.999999999999);
    expect(rand()).toBe(2147483647);
  });

  it('refuses one argument with the PHP warning', () => {
    // The overloads accept zero or two arguments, so the cast is needed to make a one-argument
    // call compile.
    const oneArg = (f: unknown) => (f as (n: number) => number)(5);
    expect(() => oneArg(mt_rand)).toThrow('Warning: mt_rand() expects exactly 2 parameters, 1 given');
    expect(() => oneArg(rand)).toThrow('Warning: rand() expects exactly 2 parameters, 1 given');
  });
});

describe('number conversions', () => {
  it('number_format groups thousands and rounds half away from zero', () => {
    expect(number_format(1234567.891, 2)).toBe('1,234,567.89');
    expect(number_format(1234.5)).toBe('1,235');
    expect(number_format(-1234.567, 2, ',', '.')).toBe('-1.234,57');
    // The sign comes from the rounded value, so -0.001 loses its minus.
    expect(number_format(-0.001, 2)).toBe('0.00');
    expect(number_format(999.999, 2)).toBe('1,000.00');
  });

  it('floatval reads the leading number only', () => {
    expect([floatval('12.5kg'), floatval(' -3e2x'), floatval('abc'), floatval('0x1A')]).toEqual([12.5, -300, 0, 0]);
  });

  it('base_convert rewrites between bases', () => {
    expect(base_convert('ff', 16, 2)).toBe('11111111');
    expect(base_convert(255, 10, 36)).toBe('73');
    expect(base_convert('zz', 10, 2)).toBe('0');
  });
});
