import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filters, getDate, getTime, round } from './filters.ts';
import { round as utilRound } from './utils.ts';

const HOUR = 3600 * 1000;
const MINUTE = 60 * 1000;

describe('getTime', () => {
  // Half a second past a whole second, so a date text (whole seconds) is a fraction older than it reads.
  const now = new Date(2024, 4, 10, 12, 0, 0, 500).getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  const text = (ms: number): string => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };

  it.each([
    ['46 h 30 min ago as text', text(now - 46 * HOUR - 30 * MINUTE), '0天1小时29分'],
    ['46 h 30 min ago in ms', now - 46 * HOUR - 30 * MINUTE, '0天1小时30分'],
    ['just now', now, '2天0小时0分'],
    ['a day ago', now - 24 * HOUR + 5 * MINUTE, '1天0小时5分'],
    ['in the future', now + 3 * 24 * HOUR, '5天0小时0分'],
    ['49 h ago', now - 49 * HOUR, ''],
    ['47 h 59 min 30 s ago', now - 47 * HOUR - 59 * MINUTE - 30 * 1000, ''],
    ['an unparsable date', 'soon', ''],
  ])('%s', (_label, value, expected) => {
    expect(getTime(value)).toBe(expected);
  });
});

describe('filters', () => {
  it('getDate writes Unix seconds as Y-m-d H:i:s local time', () => {
    expect(getDate(new Date(2024, 11, 31, 23, 59, 58).getTime() / 1000)).toBe('2024-12-31 23:59:58');
  });

  it('registers the three filters under their names, round being the library one', () => {
    expect(Object.keys(filters)).toEqual(['getTime', 'round', 'getDate']);
    expect(filters.round).toBe(utilRound);
    expect(round).toBe(utilRound);
    expect(filters.getTime).toBe(getTime);
  });
});
