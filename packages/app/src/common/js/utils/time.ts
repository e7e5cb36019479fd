import { toText } from './internal.ts';

const DAY = 86400;

/** The current Unix time in whole seconds. */
export function time(): number {
  return Math.floor(Date.now() / 1000);
}

/** A number (or a text of one) is Unix seconds, a Date is taken as is, other text goes to the date parser. */
function toDate(value?: number | string | Date): Date {
  if (value === undefined) return new Date(Date.now());
  if (value instanceof Date) return value;
  if (typeof value === 'number' || /^\s*-?\d+(?:\.\d+)?\s*$/.test(value)) return new Date(Number(value) * 1000);
  return new Date(value);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

const LETTERS: Record<string, (d: Date) => string> = {
  Y: (d) => pad(d.getFullYear(), 4),
  y: (d) => pad(d.getFullYear() % 100),
  m: (d) => pad(d.getMonth() + 1),
  n: (d) => String(d.getMonth() + 1),
  d: (d) => pad(d.getDate()),
  j: (d) => String(d.getDate()),
  H: (d) => pad(d.getHours()),
  G: (d) => String(d.getHours()),
  h: (d) => pad(d.getHours() % 12 || 12),
  g: (d) => String(d.getHours() % 12 || 12),
  i: (d) => pad(d.getMinutes()),
  s: (d) => pad(d.getSeconds()),
  A: (d) => (d.getHours() < 12 ? 'AM' : 'PM'),
  a: (d) => (d.getHours() < 12 ? 'am' : 'pm'),
  w: (d) => String(d.getDay()),
  U: (d) => String(Math.floor(d.getTime() / 1000)),
};

/**
 * Local time written with PHP date letters (Y y m n d j H G h g i s A a w U; "\" quotes the next
 * character). The time is Unix seconds, a Date or a date text, and defaults to now; an invalid
 * time gives the empty text.
 */
export function time2str(format: string, value?: number | string | Date): string {
  const date = toDate(value);
  if (Number.isNaN(date.getTime())) return '';
  let out = '';
  for (let i = 0; i < format.length; i++) {
    const ch = format[i];
    if (ch === '\\' && i + 1 < format.length) out += format[++i];
    else out += LETTERS[ch]?.(date) ?? ch;
  }
  return out;
}

/**
 * A date written by a pattern of repeated letters: yyyy (yy: two digits), MM, dd, HH (24 h), hh (12 h),
 * mm, ss, S (milliseconds); a single letter gives the number without padding. The date is a
 * Date, milliseconds since the epoch or a date text, and defaults to now.
 */
export function dateFormat(format: string, value: Date | number | string = Date.now()): string {
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  const parts: Record<string, number> = {
    M: d.getMonth() + 1,
    d: d.getDate(),
    H: d.getHours(),
    h: d.getHours() % 12 || 12,
    m: d.getMinutes(),
    s: d.getSeconds(),
  };
  return format.replace(/y+|M+|d+|H+|h+|m+|s+|S/g, (token) => {
    if (token[0] === 'y') return token.length === 2 ? pad(d.getFullYear() % 100) : String(d.getFullYear());
    if (token === 'S') return pad(d.getMilliseconds(), 3);
    return token.length === 1 ? String(parts[token]) : pad(parts[token[0]], token.length);
  });
}

/** Whether date text `a` is the same as or later than `b`; "-" is read as "/" so every parser takes it. */
export function date_eq(a: unknown, b: unknown): boolean {
  const parse = (t: unknown) => new Date(toText(t).replace(/-/g, '/')).getTime();
  return parse(a) >= parse(b);
}

/** How long ago a Unix time was, in words; now and the future count as one second ago. */
export function timeline(unixTime: number | string): string {
  let diff = Math.floor(time() - Number(unixTime));
  if (!(diff > 0)) diff = 1;
  if (diff < 60) return `${diff}秒前`;
  if (diff < 3600) return `${Math.floor(diff / 60)}分钟前`;
  if (diff < DAY) return `${Math.floor(diff / 3600)}小时前`;
  if (diff < 7 * DAY) return `${Math.floor(diff / DAY)}天前`;
  if (diff < 392 * DAY) return `${Math.floor(diff / (7 * DAY))}周前`;
  return `${Math.floor(diff / (364 * DAY))}年前`;
}

let uniqidCounter = Math.floor(Math.random() * 123456789);

/** prefix + 8 hex digits of the Unix time + 5 hex digits of a rising counter [+ a random "d.dddddddd"]. */
export function uniqid(prefix: unknown = '', moreEntropy = false): string {
  uniqidCounter++;
  const hexTime = time().toString(16).padStart(8, '0').slice(-8);
  const hexCount = uniqidCounter.toString(16).padStart(5, '0').slice(-5);
  let out = toText(prefix) + hexTime + hexCount;
  if (moreEntropy) {
    const digits = String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
    out += digits[0] + '.' + digits.slice(1);
  }
  return out;
}
