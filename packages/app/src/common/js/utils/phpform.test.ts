/*
 * Compares serialize and dump with exact expected texts, since byte counts, key forms and blank
 * lines are all part of the format. The dump tests cover both outlets, the returned text and a
 * stubbed console.log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dump, serialize } from './phpform.ts';

describe('serialize', () => {
  it.each([
    [null, 'N;'],
    [true, 'b:1;'],
    [42, 'i:42;'],
    [-1.5, 'd:-1.5;'],
    [1e21, 'd:1.0E+21;'],
    ['中a', 's:4:"中a";'],
    [['a', 2], 'a:2:{i:0;s:1:"a";i:1;i:2;}'],
    [{ '07': 1, x: { y: null } }, 'a:2:{i:7;i:1;s:1:"x";a:1:{s:1:"y";N;}}'],
    [{ f: () => 1, k: 'v' }, 'a:1:{s:1:"k";s:1:"v";}'],
  ])('%j', (value, expected) => {
    expect(serialize(value)).toBe(expected);
  });
});

describe('dump', () => {
  afterEach(() => vi.restoreAllMocks());

  // The nested array ends with its own newline and its entry adds another, hence the empty line
  // after the inner bracket. The false value leaves a trailing space after "=>".
  const listing = ['Array', '(', '    [0] => 1', '    [k] => Array', '        (', '            [0] => ', '        )', '', ')', ''].join('\n');

  it('returns a print_r listing when asked', () => {
    expect(dump({ 0: 1, k: [false] }, true)).toBe(listing);
    expect(dump('text', true)).toBe('text');
  });

  it('otherwise writes the listing to the console log', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(dump({ 0: 1, k: [false] })).toBeUndefined();
    expect(spy).toHaveBeenCalledWith(listing);
  });

  it('stops at a cycle', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(dump(loop, true)).toContain('*RECURSION*');
  });
});
