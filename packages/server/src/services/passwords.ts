import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HashPool } from './hash-pool.ts';

// scrypt at N = 2^17, r = 8 needs 128 * N * r = 128 MiB; Node's default maxmem (32 MiB) would throw.
const COST = { N: 2 ** 17, r: 8, p: 1 };
const MAXMEM = 256 * 1024 * 1024;
const KEY_BYTES = 32;

// One pool per process, like the thread pool it guards; app.ts sets its bounds from the config.
let pool = new HashPool(2, 16);

/** Bounds every hash and check of this process from now on (HashQueueFull beyond them). */
export function limitPasswordHashing(limits: { concurrency: number; queue: number }): HashPool {
  pool = new HashPool(limits.concurrency, limits.queue);
  return pool;
}

function derive(password: string, salt: Buffer, opts: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...opts, maxmem: MAXMEM };
  return pool.run(() => new Promise((resolve, reject) => scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)))));
}

/** `scrypt$N$r$p$salt$key` (salt and key in base64url), so the cost can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** True when `password` matches `stored`; compares in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isInteger) || N < 2 || r < 1 || p < 1 || p > 4 || 128 * N * r > MAXMEM) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const want = Buffer.from(parts[5], 'base64url');
  if (want.length !== KEY_BYTES) return false;
  const got = await derive(password, salt, { N, r, p });
  return timingSafeEqual(got, want);
}

/** Password length rule of the account pages: 6 to 16 UTF-16 units. */
export const passwordLengthOk = (password: string): boolean => password.length >= 6 && password.length <= 16;
