import type { LogPort, StoragePort, StoredValue } from '../types.ts';

// localStorage holds only text, so each value is kept as its JSON text to come back with its type.
export function createLocalStorage(store: Storage, log: LogPort): StoragePort {
  return {
    get(key) {
      let raw: string | null;
      try {
        raw = store.getItem(key);
      } catch {
        return '';
      }
      if (raw === null) return '';
      try {
        const value: unknown = JSON.parse(raw);
        if (typeof value === 'string' || typeof value === 'number') return value;
      } catch {
        // written by something else than this store: give the text as it is
      }
      return raw;
    },
    set(key, value: StoredValue) {
      try {
        store.setItem(key, JSON.stringify(value));
      } catch (err) {
        log.write('error', 'storage set failed:', key, err instanceof Error ? err.message : String(err));
      }
    },
    remove(key) {
      try {
        store.removeItem(key);
      } catch {
        // nothing stored that could be removed
      }
    },
  };
}
