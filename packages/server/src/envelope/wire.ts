import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { deriveKey, NONCE_BYTES, TAG_BYTES } from '@zelmora/protocol';

/**
 * The app's cipher on node:crypto (same construction as the protocol package's noble code,
 * proven by the shared vectors; about twice as fast here).
 */
export function createNodeCipher(passphrase: string) {
  const key = Buffer.from(deriveKey(passphrase));
  return {
    encrypt(plain: string, nonce: Uint8Array = randomBytes(NONCE_BYTES)): string {
      const c = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([nonce, body, c.getAuthTag()]).toString('base64');
    },
    /** null for anything malformed or tampered. */
    decrypt(text: unknown): string | null {
      if (typeof text !== 'string' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
      const bytes = Buffer.from(text, 'base64');
      if (bytes.length < NONCE_BYTES + TAG_BYTES) return null;
      try {
        const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES));
        d.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
        return Buffer.concat([d.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)), d.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

export type NodeCipher = ReturnType<typeof createNodeCipher>;

export function md5Hex(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

/** Constant-time comparison of two hex texts (the `key` header). */
export function sameHex(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/**
 * Reads one field of an x-www-form-urlencoded body without a general parser: the envelope
 * only ever needs `crypto_str`.
 */
export function formField(body: string, name: string): string | null {
  const prefix = name + '=';
  let start = 0;
  while (start <= body.length) {
    const end = body.indexOf('&', start);
    const part = end === -1 ? body.slice(start) : body.slice(start, end);
    if (part.startsWith(prefix)) {
      try {
        return decodeURIComponent(part.slice(prefix.length).replace(/\+/g, ' '));
      } catch {
        return null;
      }
    }
    if (end === -1) break;
    start = end + 1;
  }
  return null;
}
