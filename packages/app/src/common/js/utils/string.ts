import { escapeRegExp, toText, valuesOf } from './internal.ts';

type Text = string | number;

export function strlen(value: unknown): number {
  return toText(value).length;
}

export function strtolower(value: unknown): string {
  return toText(value).toLowerCase();
}

export function strtoupper(value: unknown): string {
  return toText(value).toUpperCase();
}

function edgeTrimmer(side: 'start' | 'end') {
  return (text: unknown, chars?: string): string => {
    const set = chars === undefined ? '\\s' : escapeRegExp(chars);
    if (set === '') return toText(text);
    const re = side === 'start' ? new RegExp(`^[${set}]+`) : new RegExp(`[${set}]+$`);
    return toText(text).replace(re, '');
  };
}

/** Strips leading characters of `chars` (default: white space). */
export const ltrim = edgeTrimmer('start');
/** Strips trailing characters of `chars` (default: white space). */
export const rtrim = edgeTrimmer('end');

export function trim(text: unknown): string {
  return toText(text).trim();
}

export const strtrim = trim;

export function ucfirst(text: unknown): string {
  const s = toText(text);
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** Removes markup tags. This is text clean-up for display, not an HTML sanitiser. */
export function strip_tags(text: unknown): string {
  return toText(text).replace(/<\/?[a-zA-Z!?][^>]*>/g, '');
}

export interface ReplaceCount {
  value: number;
}

function replaceAllIn(subject: string, search: Text[], replace: Text | Text[] | undefined, count: ReplaceCount): string {
  let out = subject;
  search.forEach((needle, i) => {
    const from = toText(needle);
    if (from === '') return;
    const to = toText(Array.isArray(replace) ? replace[i] : replace);
    const parts = out.split(from);
    count.value += parts.length - 1;
    out = parts.join(to);
  });
  return out;
}

/** PHP str_replace: searches applied in turn; `count.value` receives the number of replacements. */
export function str_replace(search: Text | Text[], replace: Text | Text[] | undefined, subject: Text, count?: ReplaceCount): string;
export function str_replace(search: Text | Text[], replace: Text | Text[] | undefined, subject: Text[], count?: ReplaceCount): string[];
export function str_replace(
  search: Text | Text[],
  replace: Text | Text[] | undefined,
  subject: Text | Text[],
  count?: ReplaceCount,
): string | string[] {
  const searches = Array.isArray(search) ? search : [search];
  const tally: ReplaceCount = { value: 0 };
  const result = Array.isArray(subject)
    ? subject.map((s) => replaceAllIn(toText(s), searches, replace, tally))
    : replaceAllIn(toText(subject), searches, replace, tally);
  if (count) count.value = tally.value;
  return result;
}

/**
 * Texts of at most `length` UTF-16 units are kept; longer ones are cut to `length` columns,
 * a character above U+00FF taking two, and `suffix` is appended.
 */
export function strcut(text: unknown, length: number, suffix = ''): string {
  const s = toText(text);
  // the length is in characters (code points), the cut in columns
  if ([...s].length <= length) return s;
  let width = 0;
  let out = '';
  for (const ch of s) {
    const w = ch.codePointAt(0)! > 0xff ? 2 : 1;
    if (width + w > length) break;
    width += w;
    out += ch;
  }
  return out + suffix;
}

export function strfind(text: unknown, part: unknown): boolean {
  return toText(text).includes(toText(part));
}

export function hideMobile(mobile: unknown): string {
  const s = toText(mobile);
  return s.slice(0, 3) + '****' + s.slice(7, 11);
}

/** PHP explode: a positive limit keeps limit - 1 parts plus the rest, a negative one drops parts from the end. */
export function explode(separator: string, text: unknown, limit?: number): string[] | false {
  const sep = toText(separator);
  if (sep === '') return false;
  const parts = toText(text).split(sep);
  if (limit === undefined) return parts;
  const n = Math.trunc(limit) || 1;
  if (n > 0) return parts.length > n ? [...parts.slice(0, n - 1), parts.slice(n - 1).join(sep)] : parts;
  return parts.slice(0, n);
}

/** PHP implode, including the one-argument form `implode(pieces)`. */
export function implode(glue: unknown, pieces?: unknown): string {
  if (pieces === undefined) {
    pieces = glue;
    glue = '';
  }
  if (typeof pieces === 'string') return pieces;
  const values = valuesOf(pieces);
  return values ? values.map(toText).join(toText(glue)) : toText(pieces);
}

/** A list or plain record joined into text; anything else split at the separator. */
export function str2arr(value: unknown = [1, 2], separator = ','): string | string[] | false {
  const values = valuesOf(value);
  if (values) return values.map(toText).join(separator);
  return explode(separator, value);
}

/** A RegExp as is, or PHP's delimited form such as "/ab+c/i"; other text is taken as the pattern itself. */
function toRegExp(pattern: string | RegExp, global: boolean): RegExp {
  let source: string;
  let flags: string;
  if (pattern instanceof RegExp) {
    source = pattern.source;
    flags = pattern.flags;
  } else {
    const delimited = /^([^a-zA-Z0-9\\\s])([\s\S]*)\1([a-zA-Z]*)$/.exec(pattern);
    source = delimited ? delimited[2] : pattern;
    flags = delimited ? delimited[3] : '';
  }
  flags = [...new Set(flags.replace(/[^imsuy]/g, ''))].join('');
  return new RegExp(source, global ? flags + 'g' : flags);
}

export function preg_match(pattern: string | RegExp, subject: unknown): boolean {
  return toRegExp(pattern, false).test(toText(subject));
}

/** Replaces matches (all, or at most `limit`); the replacement may use $1, ${1} or \1. */
export function preg_replace(pattern: string | RegExp, replacement: unknown, subject: unknown, limit = -1): string {
  const re = toRegExp(pattern, true);
  const template = toText(replacement);
  let done = 0;
  return toText(subject).replace(re, (match: string, ...rest: unknown[]) => {
    if (limit >= 0 && done >= limit) return match;
    done++;
    const groups = rest.slice(0, rest.findIndex((r) => typeof r === 'number'));
    return template.replace(/\$\{(\d{1,2})\}|\$(\d{1,2})|\\(\d{1,2})/g, (_m, a?: string, b?: string, c?: string) => {
      const index = Number(a ?? b ?? c);
      return index === 0 ? match : toText(groups[index - 1]);
    });
  });
}
