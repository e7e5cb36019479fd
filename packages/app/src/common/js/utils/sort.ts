import { is_num } from './check.ts';
import { isRecord, toText, valuesOf } from './internal.ts';
import { floatval } from './number.ts';

type Comparator = (a: unknown, b: unknown) => number;

function sign(n: number): number {
  return n > 0 ? 1 : n < 0 ? -1 : 0;
}

/** Natural order: runs of digits compare by their value, so "img2" sorts before "img10". */
function natcmp(a: string, b: string): number {
  const xa = a.match(/\d+|\D+/g) ?? [];
  const xb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
    const x = xa[i];
    const y = xb[i];
    if (x === y) continue;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const nx = x.replace(/^0+(?=\d)/, '');
      const ny = y.replace(/^0+(?=\d)/, '');
      if (nx.length !== ny.length) return sign(nx.length - ny.length);
      if (nx !== ny) return nx < ny ? -1 : 1;
      continue;
    }
    return x < y ? -1 : 1;
  }
  if (xa.length !== xb.length) return sign(xa.length - xb.length);
  return a < b ? -1 : a > b ? 1 : 0;
}

function numericValue(v: unknown): number | null {
  return is_num(v) ? Number(v) : null;
}

const compareDefault: Comparator = (a, b) => {
  const na = numericValue(a);
  const nb = numericValue(b);
  if (na !== null && nb !== null) return sign(na - nb);
  if (na !== null) return 1;
  if (nb !== null) return -1;
  const sa = toText(a);
  const sb = toText(b);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
};

function comparator(flag?: string): Comparator {
  if (flag === 'SORT_STRING') return (a, b) => natcmp(toText(a), toText(b));
  if (flag === 'SORT_NUMERIC') return (a, b) => sign(floatval(a) - floatval(b));
  return compareDefault;
}

/**
 * The values of a list or record, sorted. With `inPlace` a list is sorted itself and a
 * record is rewritten with the keys 0, 1, … in sorted order, as PHP does.
 */
export function sort(input: unknown, flag?: string, inPlace = false): unknown[] {
  const values = valuesOf(input) ?? [];
  values.sort(comparator(flag));
  if (!inPlace) return values;
  if (Array.isArray(input)) {
    values.forEach((v, i) => (input[i] = v));
    return input;
  }
  if (isRecord(input)) {
    for (const key of Object.keys(input)) delete input[key];
    values.forEach((v, i) => (input[i] = v));
  }
  return values;
}

/** Sorts the values like `sort`, and never touches the input. */
export function ksort(input: unknown, flag?: string): unknown[] {
  return sort(input, flag, false);
}
