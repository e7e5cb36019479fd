/*
 * Checks the three comparison modes of sort, then who owns the result: by default a new list, with
 * the third argument the input itself rewritten. ksort is held to the first behaviour.
 */
import { describe, expect, it } from 'vitest';
import { ksort, sort } from './sort.ts';

describe('sort', () => {
  it('by default compares numbers as numbers, puts numbers after other texts', () => {
    // Texts compare by code unit, so "B" precedes "a"; "9" counts as a number and lands between
    // 2.5 and 10.
    expect(sort(['b', 10, '9', 'a', 2.5, 'B'])).toEqual(['B', 'a', 'b', 2.5, '9', 10]);
  });

  it('SORT_STRING uses natural order, SORT_NUMERIC numeric value', () => {
    expect(sort(['img12', 'img10', 'img2', 'img1'], 'SORT_STRING')).toEqual(['img1', 'img2', 'img10', 'img12']);
    // "x" has no leading number and counts as 0, so it comes first.
    expect(sort(['10', '9', '2.5kg', 'x'], 'SORT_NUMERIC')).toEqual(['x', '2.5kg', '9', '10']);
  });

  it('takes record values and leaves the input alone unless told otherwise', () => {
    const list = [3, 1, 2];
    expect(sort(list)).toEqual([1, 2, 3]);
    expect(list).toEqual([3, 1, 2]);
    expect(sort({ a: 3, b: 1 })).toEqual([1, 3]);
    expect(ksort(list)).toEqual([1, 2, 3]);
    expect(list).toEqual([3, 1, 2]);
  });

  it('sorts in place when the third argument is true', () => {
    const list = [3, 1, 2];
    expect(sort(list, undefined, true)).toBe(list);
    expect(list).toEqual([1, 2, 3]);
    const record: Record<string, unknown> = { a: 3, b: 1 };
    sort(record, undefined, true);
    // The old keys a and b must be gone, leaving only positions.
    expect(record).toEqual({ 0: 1, 1: 3 });
  });
});
