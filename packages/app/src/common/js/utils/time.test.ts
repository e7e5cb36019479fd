/*
 * Checks clock reading, date formatting, relative times and id generation. Tests that depend on
 * the present freeze the clock with fake timers and restore it afterwards. Expected dates are
 * built from local parts, so they hold in any time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { date_eq, dateFormat, time, time2str, timeline, uniqid } from './time.ts';

const local = new Date(2024, 0, 2, 3, 4, 5); // 2024-01-02 03:04:05 in the machine's zone
const localSeconds = local.getTime() / 1000;

describe('time and time2str', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('time gives whole seconds from the clock, rounded down', () => {
    // 1700000000.999 seconds must floor, since rounding would report a second that has not begun.
    vi.setSystemTime(1700000000999);
    expect(time()).toBe(1700000000);
  });

  // Numeric text is read as Unix seconds, just like a number. A backslash copies the next letter
  // unchanged, and an unreadable date gives empty text.
  it.each([
    ['Y-m-d H:i:s', localSeconds, '2024-01-02 03:04:05'],
    ['Y-m-d H:i:s', String(localSeconds), '2024-01-02 03:04:05'],
    ['y/n/j G:i a', local, '24/1/2 3:04 am'],
    ['h A', new Date(2024, 0, 2, 15), '03 PM'],
    ['\\Y\\m Y', localSeconds, 'Ym 2024'],
    ['Y-m-d', 'not a date', ''],
  ])('%s of %j', (format, value, expected) => {
    expect(time2str(format, value)).toBe(expected);
  });

  it('time2str defaults to now', () => {
    vi.setSystemTime(local);
    expect(time2str('Y-m-d H:i:s')).toBe('2024-01-02 03:04:05');
  });

  it('dateFormat writes letter patterns', () => {
    expect(dateFormat('yyyy-MM-dd HH:mm:ss', local)).toBe('2024-01-02 03:04:05');
    // Hour 13 becomes 1 on the 12-hour clock and "hh" pads it, while single letters stay unpadded.
    expect(dateFormat('yy/M/d hh:mm', new Date(2024, 10, 9, 13, 7))).toBe('24/11/9 01:07');
  });

  it('date_eq reads "-" dates and compares same-or-later', () => {
    expect(date_eq('2024-01-02', '2024-01-02')).toBe(true);
    expect(date_eq('2024-01-03 10:00', '2024-01-02 23:59')).toBe(true);
    expect(date_eq('2024-01-01', '2024-01-02')).toBe(false);
  });
});

describe('timeline', () => {
  const now = 1700000000;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now * 1000);
  });
  afterEach(() => vi.useRealTimers());

  const day = 86400;
  // Rows sit on both sides of most unit boundaries. Weeks run up to 391 days (55 full weeks),
  // after which a year counts as 364 days: 392 gives 1 and 728 gives 2.
  it.each([
    [now + 100, '1秒前'],
    [now, '1秒前'],
    [now - 59, '59秒前'],
    [now - 60, '1分钟前'],
    [now - 3599, '59分钟前'],
    [now - 3600, '1小时前'],
    [now - day + 1, '23小时前'],
    [now - day, '1天前'],
    [now - 7 * day, '1周前'],
    [now - 391 * day, '55周前'],
    [now - 392 * day, '1年前'],
    [now - 728 * day, '2年前'],
  ])('%i', (t, expected) => {
    expect(timeline(t)).toBe(expected);
  });
});

describe('uniqid', () => {
  afterEach(() => vi.useRealTimers());

  it('is the prefix, 8 hex digits of the time and 5 of a rising counter', () => {
    vi.useFakeTimers();
    vi.setSystemTime(0x65a1b2c3 * 1000);
    const a = uniqid('u_');
    const b = uniqid('u_');
    expect(a).toMatch(/^u_65a1b2c3[0-9a-f]{5}$/);
    // The counter starts at a random value and only its last five hex digits show, so the modulo
    // also accepts a wrap from fffff to 00000.
    expect((parseInt(b.slice(-5), 16) - parseInt(a.slice(-5), 16) + 0x100000) % 0x100000).toBe(1);
  });

  it('appends a random d.dddddddd with more entropy', () => {
    expect(uniqid('', true)).toMatch(/^[0-9a-f]{13}\d\.\d{8}$/);
  });
});
