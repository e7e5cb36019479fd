// What the in-app web page may show, and the user's signature on the API server's own pages.
import { md5Hex } from '@zelmora/protocol';

/** Only web addresses are shown: anything else (javascript:, data:, file:) would run or read locally. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url);
}

export interface Signer {
  apiUrl: string;
  salt: string;
  /** The signed-in user's id, or the empty text for a guest. */
  uid: string;
  /** Unix seconds. */
  timestamp: number;
}

/**
 * Appends `mini_uid`, `timestamp` and `mini_key` (MD5 of timestamp + uid + salt) to an address
 * on the API server. Only an address that starts with the server's base address is signed: one
 * that merely mentions it (in its query, say) belongs to someone else.
 */
export function signedAddress(url: string, s: Signer): string {
  if (!url.startsWith(s.apiUrl)) return url;
  const key = md5Hex(`${s.timestamp}${s.uid}${s.salt}`);
  const joiner = url.indexOf('?', 1) === -1 ? '?' : '&';
  return `${url}${joiner}mini_uid=${s.uid}&timestamp=${s.timestamp}&mini_key=${key}`;
}
