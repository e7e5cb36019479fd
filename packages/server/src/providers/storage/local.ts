import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** Files under the CDN directory, served at /cdn/. Paths are always ours, never the client's. */
export interface FileStore {
  /** Writes atomically (temp file + rename) and answers the path relative to the CDN root. */
  put(relPath: string, bytes: Uint8Array): Promise<string>;
  remove(relPath: string): Promise<void>;
  absolute(relPath: string): string;
}

const SAFE_REL = /^[a-z0-9][a-z0-9/_.-]*$/;

export function createLocalStore(root: string): FileStore {
  const resolve = (rel: string) => {
    const full = path.resolve(root, rel);
    if (!SAFE_REL.test(rel) || rel.includes('..') || !full.startsWith(path.resolve(root) + path.sep)) throw new Error('unsafe path');
    return full;
  };
  return {
    async put(rel, bytes) {
      const full = resolve(rel);
      await fs.mkdir(path.dirname(full), { recursive: true });
      const tmp = `${full}.${randomBytes(6).toString('hex')}.tmp`;
      await fs.writeFile(tmp, bytes);
      await fs.rename(tmp, full);
      return rel;
    },
    async remove(rel) {
      await fs.rm(resolve(rel), { force: true });
    },
    absolute: resolve,
  };
}
