/*
 * Turns JavaScript values into two PHP text forms. serialize recurses through objects and arrays
 * alike, writing both as PHP arrays with typed keys, while dump has printR build an indented
 * listing and then returns or logs it. The two paths share only the text conversion of their
 * import.
 */
import { toText } from './internal.ts';

const encoder = new TextEncoder();

/**
 * PHP writes exponents with a capital E and a decimal mantissa, so "1e+21" becomes "1.0E+21".
 */
function phpFloat(n: number): string {
  if (Number.isNaN(n)) return 'NAN';
  if (!Number.isFinite(n)) return n > 0 ? 'INF' : '-INF';
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const mantissa = text.slice(0, e);
  return (mantissa.includes('.') ? mantissa : mantissa + '.0') + 'E' + text.slice(e + 1);
}

/**
 * Keys made of digits become integers without leading zeros; the lookahead keeps the last digit,
 * so "000" gives i:0.
 */
function serializeKey(key: string): string {
  if (/^\d+$/.test(key)) return `i:${key.replace(/^0+(?=\d)/, '')};`;
  return `s:${encoder.encode(key).length}:"${key}";`;
}

/** PHP's serialize text form; lengths of texts are UTF-8 byte counts, functions are left out. */
export function serialize(value: unknown): string {
  if (value === null || value === undefined) return 'N;';
  switch (typeof value) {
    case 'boolean':
      return `b:${value ? 1 : 0};`;
    case 'number':
      return Number.isSafeInteger(value) ? `i:${value};` : `d:${phpFloat(value)};`;
    case 'bigint':
      return `i:${value};`;
    case 'string':
      return `s:${encoder.encode(value).length}:"${value}";`;
    case 'object': {
      const record = value as Record<string, unknown>;
      // Functions must go before counting, because the number in a:N has to match the entries
      // written.
      const keys = Object.keys(record).filter((k) => typeof record[k] !== 'function');
      const body = keys.map((k) => serializeKey(k) + serialize(record[k])).join('');
      return `a:${keys.length}:{${body}}`;
    }
    default:
      return 'N;';
  }
}

function printR(value: unknown, indent: number, seen: Set<object>): string {
  if (value === null || typeof value !== 'object') {
    if (value === true) return '1';
    if (value === false) return '';
    return typeof value === 'function' ? 'Closure' : toText(value);
  }
  if (seen.has(value)) return 'Array\n *RECURSION*';
  seen.add(value);
  const pad = ' '.repeat(indent);
  const record = value as Record<string, unknown>;
  let out = `Array\n${pad}(\n`;
  for (const key of Object.keys(record)) {
    out += `${pad}    [${key}] => ${printR(record[key], indent + 8, seen)}\n`;
  }
  // The set holds only the objects currently being printed, so one object under two sibling keys
  // is listed twice and only a real cycle is cut.
  seen.delete(value);
  return out + `${pad})\n`;
}

/** A print_r listing of the value: returned when `ret` is true, otherwise written to the console log. */
export function dump(value: unknown, ret: true): string;
export function dump(value: unknown, ret?: boolean): string | undefined;
export function dump(value: unknown, ret = false): string | undefined {
  const text = printR(value, 0, new Set());
  if (ret) return text;
  console.log(text);
  return undefined;
}
