import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { UploadsRepo } from '../db/repos/uploads.ts';
import type { FileStore } from '../providers/storage/local.ts';

export const UPLOAD_TYPES = new Set([1, 5]);

const SIGNATURES: { mime: string; ext: string; test: (b: Uint8Array) => boolean }[] = [
  { mime: 'image/png', ext: 'png', test: (b) => b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a },
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.length > 6 && ['GIF87a', 'GIF89a'].includes(String.fromCharCode(...b.subarray(0, 6))) },
  { mime: 'image/webp', ext: 'webp', test: (b) => b.length > 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP' },
];

/** The image kind from the file's first bytes; the name and the declared type are not trusted. */
export function sniffImage(bytes: Uint8Array): { mime: string; ext: string } | null {
  const hit = SIGNATURES.find((s) => s.test(bytes));
  return hit ? { mime: hit.mime, ext: hit.ext } : null;
}

export function createUploads(deps: { uploads: UploadsRepo; files: FileStore; clock: Clock }) {
  const { uploads, files, clock } = deps;
  return {
    async save(userId: number | null, type: number, bytes: Uint8Array, kind: { mime: string; ext: string }) {
      const now = clock.now();
      const month = new Date(now * 1000).toISOString().slice(0, 7).replace('-', '');
      const rel = `uploads/${month}/${randomBytes(16).toString('hex')}.${kind.ext}`;
      await files.put(rel, bytes);
      try {
        const id = await uploads.insert({ user_id: userId, type, file_path: rel, mime: kind.mime, size: bytes.length, created_at: now });
        return { id, file_path: rel };
      } catch (err) {
        await files.remove(rel);
        throw err;
      }
    },
  };
}

export type Uploads = ReturnType<typeof createUploads>;
