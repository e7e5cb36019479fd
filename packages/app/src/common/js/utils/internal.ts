// Helpers shared by the utility modules; not part of the library's public surface.

/** The value as text, with absent and null read as the empty text (as PHP does). */
export function toText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A plain record: made by a literal, `Object.create(null)` or JSON, not a list, date or class instance. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The values of a list or plain record, in key order; null for anything else. */
export function valuesOf(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value.slice();
  if (isRecord(value)) return Object.values(value);
  return null;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}
