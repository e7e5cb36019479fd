import { isRecord, valuesOf } from './internal.ts';

/** PHP-style emptiness: only absent, null, false, "" and key-less lists/records are empty. */
export function empty(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return true;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

/** Compact JSON text. A value with no JSON form (absent, a function) gives the empty text. */
export function json2str(value: unknown): string {
  return JSON.stringify(value) ?? '';
}

/** Parses JSON text; throws on text that is not JSON. */
export function str2json<T = unknown>(text: string): T {
  return JSON.parse(text) as T;
}

export function is_array(value: unknown): boolean {
  return Array.isArray(value) || isRecord(value);
}

export function is_object(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function is_int(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value);
}

export function is_float(value: unknown): boolean {
  if (typeof value !== 'number' || Number.isNaN(value)) return false;
  return !Number.isFinite(value) || !Number.isInteger(value);
}

export function isset(...values: unknown[]): boolean {
  if (values.length === 0) throw new Error('Empty isset');
  return values.every((v) => v !== undefined && v !== null);
}

export function is_eq(a: unknown, b: unknown): boolean {
  // Loose on purpose: callers compare form texts with numbers.
  return a == b;
}

export function in_array(needle: unknown, haystack: unknown, strict = false): boolean {
  const values = valuesOf(haystack);
  if (!values) return false;
  return values.some((v) => (strict ? v === needle : v == needle));
}

/** Records become lists of their values, at every depth. */
export function obj2arr(value: unknown): unknown {
  const values = valuesOf(value);
  return values ? values.map(obj2arr) : value;
}

/**
 * JavaScript cannot read a caller's variables by name, so the names are looked up in
 * `scope`; names may be nested in lists, and names missing from `scope` are skipped.
 */
export function compact(scope: Record<string, unknown>, ...names: (string | unknown[])[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const add = (name: unknown): void => {
    if (Array.isArray(name)) name.forEach(add);
    else if (typeof name === 'string' && Object.hasOwn(scope, name)) out[name] = scope[name];
  };
  names.forEach(add);
  return out;
}

export function log(...values: unknown[]): void {
  console.log(...values);
}
