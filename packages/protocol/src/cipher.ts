/**
 * The request and reply cipher: AES-256-GCM, key = SHA-256("zelmora-aes-v1:" + pass phrase),
 * text form = Base64(nonce(12) ‖ cipher text ‖ tag(16)).
 *
 * The pass phrase ships inside every copy of the app, so this layer (like the `key` signature)
 * is obfuscation and an integrity check against casual tampering, not secrecy: TLS protects
 * the transport. Pure JS (@noble) so it works in a browser on plain http, where crypto.subtle
 * is missing.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

export const KEY_PREFIX = 'zelmora-aes-v1:';
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
const keyCache = new Map<string, Uint8Array>();

export function deriveKey(passphrase: string): Uint8Array {
  let key = keyCache.get(passphrase);
  if (!key) {
    key = sha256(encoder.encode(KEY_PREFIX + passphrase));
    keyCache.set(passphrase, key);
  }
  return key;
}

export type DecryptResult = { ok: true; text: string } | { ok: false };

export interface Cipher {
  /** `nonce` is for test vectors only; production callers let it be fresh and random. */
  encrypt(plain: string, nonce?: Uint8Array): string;
  decrypt(cipherText: string): DecryptResult;
}

/** Splits the text form; null when it cannot be a message of ours. */
export function splitCipherText(cipherText: unknown): { nonce: Uint8Array; sealed: Uint8Array } | null {
  if (typeof cipherText !== 'string') return null;
  const bytes = base64ToBytes(cipherText);
  if (!bytes || bytes.length < NONCE_BYTES + TAG_BYTES) return null;
  return { nonce: bytes.subarray(0, NONCE_BYTES), sealed: bytes.subarray(NONCE_BYTES) };
}

export function joinCipherText(nonce: Uint8Array, sealed: Uint8Array): string {
  const out = new Uint8Array(nonce.length + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, nonce.length);
  return bytesToBase64(out);
}

export function createCipher(passphrase: string): Cipher {
  const key = deriveKey(passphrase);
  return {
    encrypt(plain, nonce = randomBytes(NONCE_BYTES)) {
      if (nonce.length !== NONCE_BYTES) throw new Error('nonce must be 12 bytes');
      return joinCipherText(nonce, gcm(key, nonce).encrypt(encoder.encode(plain)));
    },
    decrypt(cipherText) {
      const parts = splitCipherText(cipherText);
      if (!parts) return { ok: false };
      try {
        return { ok: true, text: decoder.decode(gcm(key, parts.nonce).decrypt(parts.sealed)) };
      } catch {
        return { ok: false };
      }
    },
  };
}
