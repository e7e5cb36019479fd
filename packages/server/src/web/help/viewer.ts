import { timingSafeEqual } from 'node:crypto';
import { md5Hex, SIGNATURE_WINDOW_S } from '@zelmora/protocol';

/** The account id a help page's address was signed for: nothing more is shown. */
export interface Viewer {
  id: number;
}

/**
 * The user id the in-app web page signs into our addresses (mini_uid, timestamp, mini_key).
 * The salt ships inside every copy of the app, so anyone can forge a match: it may only echo the id
 * back, never show or grant anything of that account.
 */
export function signedViewerId(query: unknown, salt: string, now: number): number | null {
  if (!query || typeof query !== 'object') return null;
  const q = query as Record<string, unknown>;
  const uid = q.mini_uid;
  const timestamp = q.timestamp;
  const key = q.mini_key;
  if (typeof uid !== 'string' || typeof timestamp !== 'string' || typeof key !== 'string') return null;
  // A guest's page is signed with an empty id.
  if (!/^[1-9]\d{0,14}$/.test(uid) || !/^\d{1,12}$/.test(timestamp) || !/^[0-9a-fA-F]{32}$/.test(key)) return null;
  if (Math.abs(now - Number(timestamp)) > SIGNATURE_WINDOW_S) return null;
  const expected = Buffer.from(md5Hex(timestamp + uid + salt));
  if (!timingSafeEqual(expected, Buffer.from(key.toLowerCase()))) return null;
  return Number(uid);
}
