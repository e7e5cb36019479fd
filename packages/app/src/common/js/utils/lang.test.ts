/*
 * Fixes how the language helpers treat values at the edges: what counts as empty, what is a list
 * or a record, and how loosely values compare. Several of these helpers read lists and plain
 * records alike, so the cases mix both kinds with values that are neither.
 */
import { describe, expect, it } from 'vitest';
import { compact, empty, in_array, is_array, is_float, is_int, is_object, isset, json2str, obj2arr, str2json } from './lang.ts';

// Unlike PHP, 0 and '0' are not empty here. For objects only the number of keys counts, so a
// record whose single member is undefined is not empty.
describe('empty', () => {
  it.each([
    [undefined, true],
    [null, true],
    [false, true],
    ['', true],
    [[], true],
    [{}, true],
    [0, false],
    [NaN, false],
    ['0', false],
    [' ', false],
    [[''], false],
    [{ a: undefined }, false],
    [true, false],
    [() => 0, false],
  ])('%j -> %s', (value, expected) => {
    expect(empty(value)).toBe(expected);
  });
});

describe('json2str / str2json', () => {
  it('writes compact JSON in insertion order and leaves out absent members', () => {
    expect(json2str({ id: 7 })).toBe('{"id":7}');
    expect(json2str({ b: [1, { c: 'x' }], a: undefined, z: null })).toBe('{"b":[1,{"c":"x"}],"z":null}');
  });

  it('reads back what it wrote and throws on text that is not JSON', () => {
    const value = { list: [1, 'two', { three: true }], n: null };
    expect(str2json(json2str(value))).toEqual(value);
    expect(() => str2json('{id:7}')).toThrow(SyntaxError);
  });
});

describe('type tests', () => {
  // A date is an object but not a plain record, so is_object takes it and is_array refuses it.
  // Infinity counts as fractional, NaN as neither kind of number.
  it('tells lists, records, whole and fractional numbers apart', () => {
    expect([is_array([]), is_array({}), is_array(new Date()), is_array('ab')]).toEqual([true, true, false, false]);
    expect([is_object({}), is_object(new Date()), is_object([]), is_object(null)]).toEqual([true, true, false, false]);
    expect([is_int(3), is_int(3.5), is_int(Infinity), is_int('3')]).toEqual([true, false, false, false]);
    expect([is_float(3.5), is_float(Infinity), is_float(3), is_float(NaN)]).toEqual([true, true, false, false]);
  });

  it('isset is false on any absent or null argument and throws with none', () => {
    expect(isset(0, '', false)).toBe(true);
    expect(isset(1, null)).toBe(false);
    expect(isset(1, undefined)).toBe(false);
    expect(() => isset()).toThrow('Empty isset');
  });
});

describe('collections', () => {
  // The last case has a text as haystack: it is neither list nor record, so the answer is false
  // although the character 1 occurs in it.
  it('in_array compares loosely unless strict, over lists and record values', () => {
    expect(in_array('1', [1, 2])).toBe(true);
    expect(in_array('1', [1, 2], true)).toBe(false);
    expect(in_array(2, { a: 1, b: 2 }, true)).toBe(true);
    expect(in_array(1, 'abc1')).toBe(false);
  });

  // Worked from the inside out: { e: 3 } becomes [3], d becomes [[3]], b becomes [2, [[3]]]. A
  // value that is neither list nor record comes back unchanged.
  it('obj2arr turns records into value lists at every depth', () => {
    expect(obj2arr({ a: 1, b: { c: 2, d: [{ e: 3 }] } })).toEqual([1, [2, [[3]]]]);
    expect(obj2arr('x')).toBe('x');
  });

  // Lists of names are walked at any depth; 'missing' is not a key of the scope, so it adds no
  // member, not even an undefined one.
  it('compact picks the named values, nested names included, skipping missing ones', () => {
    expect(compact({ a: 1, b: 2, c: 3 }, 'a', ['c', ['missing']])).toEqual({ a: 1, c: 3 });
  });
});
