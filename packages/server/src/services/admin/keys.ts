import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The back office's keys, each derived for one use from ADMIN_SECRET (or the data directory's key file). */
export interface AdminKeys {
  /** Seals a TOTP secret: base64url(nonce ‖ cipher text ‖ tag), AES-256-GCM. */
  seal(plain: string): string;
  /** The sealed text's plain text; null when it was not sealed under this key. */
  open(sealed: string): string | null;
  /** The CSRF token that goes with a cookie's value. */
  csrfFor(cookie: string): string;
  csrfMatches(cookie: string, token: string): boolean;
  /** A keyed hash for the sign-in delays' table, which must not become a list of names and addresses. */
  throttleKey(text: string): string;
}

/**
 * The configured secret, or a random one kept beside the database (mode 0600) so that a fresh install has
 * no shared default; processes on other machines must then be given ADMIN_SECRET.
 */
export function loadAdminSecret(configured: string, dataDir: string): Buffer {
  if (configured !== '') return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, 'admin.key');
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  try {
    fs.writeFileSync(file, key.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    // Another process made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
    throw err;
  }
}

export function createAdminKeys(secret: Buffer): AdminKeys {
  const derive = (use: string) => Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), `zelmora-admin:${use}`, 32));
  const sealKey = derive('totp-seal');
  const csrfKey = derive('csrf');
  const throttleSecret = derive('throttle');
  const csrfFor = (cookie: string) => createHmac('sha256', csrfKey).update(cookie).digest('base64url');
  return {
    throttleKey: (text) => createHmac('sha256', throttleSecret).update(text).digest('base64url'),
    seal(plain) {
      const nonce = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', sealKey, nonce);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([nonce, body, c.getAuthTag()]).toString('base64url');
    },
    open(sealed) {
      const raw = Buffer.from(sealed, 'base64url');
      if (raw.length < 12 + 16) return null;
      try {
        const d = createDecipheriv('aes-256-gcm', sealKey, raw.subarray(0, 12));
        d.setAuthTag(raw.subarray(raw.length - 16));
        return Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
    csrfFor,
    csrfMatches(cookie, token) {
      const want = Buffer.from(csrfFor(cookie));
      const got = Buffer.from(token);
      return got.length === want.length && timingSafeEqual(got, want);
    },
  };
}
