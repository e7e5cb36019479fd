import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const encoder = new TextEncoder();

/** Lower-case hex MD5 of a UTF-8 text; also the app's speech-cache key. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(encoder.encode(text)));
}

/** Unix time in whole seconds, milliseconds dropped. */
export function requestTime(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

/** The `key` header: MD5 of the decimal request time followed directly by SIGN_SALT. */
export function signKey(time: number, salt: string): string {
  return md5Hex(String(time) + salt);
}

/** How far a request's `time` may be from the server's clock, in seconds. */
export const SIGNATURE_WINDOW_S = 300;
