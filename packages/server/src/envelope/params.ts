export type Params = Record<string, unknown>;

/** The parameter as a trimmed text; '' when absent or not a scalar. */
export function str<P extends Params>(params: P, name: keyof P & string): string {
  const v = params[name];
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The parameter as a whole number, or the fallback when absent or not numeric. */
export function int<P extends Params>(params: P, name: keyof P & string, fallback = 0): number {
  const v = params[name];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}
