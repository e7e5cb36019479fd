// The local store: the platform's synchronous persistent key-value storage.
import { platform } from '../../platform/current.ts';
import type { StoredValue } from '../../platform/types.ts';

export type { StoredValue };

/**
 * Keys this app adds to the local store besides the token and the device identifiers:
 * `device_secret`, what the first device sign-in answered; only it opens that guest account again,
 * so it outlives sign-out.
 */
export const StoreKey = { DEVICE_SECRET: 'device_secret' } as const;

/** The stored value, or the empty text when the key was never written or was removed. */
export function get(key: string): StoredValue {
  return platform().storage.get(key);
}

/** Stores the value (a number or a text; records and lists as JSON text), replacing any earlier one. */
export function set(key: string, value: StoredValue): void {
  platform().storage.set(key, value);
}

export function remove(key: string): void {
  platform().storage.remove(key);
}
