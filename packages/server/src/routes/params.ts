import { FREE_ROLE } from '../services/conversations.ts';
import { str, type Params } from '../envelope/params.ts';

export { int, str, type Params } from '../envelope/params.ts';

const ROLE_CODE_MAX = 64;

/** The conversation a request names: its role code, "none" when absent; null when it cannot be one. */
export function roleCodeOf(params: { readonly role_code?: unknown }): string | null {
  const code = str(params, 'role_code') || FREE_ROLE;
  return code.length <= ROLE_CODE_MAX ? code : null;
}

/** The role code of a request that may name none ('' then); null when it cannot be one. */
export function optionalRoleCode(params: { readonly role_code?: unknown }): string | null {
  const code = str(params, 'role_code');
  return code.length <= ROLE_CODE_MAX ? code : null;
}

/** A password parameter exactly as sent: unlike `str`, never trimmed, since spaces may be part of it. */
export function passwordParam<P extends Params>(params: P, name: keyof P & string): string {
  const v = params[name];
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A text parameter exactly as sent (not trimmed); numbers as their text, anything else ''. */
export function rawText<P extends Params>(params: P, name: keyof P & string): string {
  const v = params[name];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A parameter holding the JSON text of a list of texts; [] when absent or empty, null when it is anything else. */
export function jsonList<P extends Params>(params: P, name: keyof P & string, max = 100): string[] | null {
  const v = params[name];
  if (v === undefined || v === null || v === '') return [];
  let list: unknown = v;
  if (typeof v === 'string') {
    if (v.length > 64 * 1024) return null;
    try {
      list = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list) || list.length > max || !list.every((x) => typeof x === 'string')) return null;
  return list;
}
