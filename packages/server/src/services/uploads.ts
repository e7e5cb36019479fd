import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Clock } from '../clock.ts';
import type { UploadsRepo } from '../db/repos/uploads.ts';
import type { FileStore } from '../providers/storage/local.ts';
import { dayStart } from './rate-counters.ts';

/** Upload types: 1 an avatar, 5 a feedback picture. */
export const UPLOAD_AVATAR = 1;
export const UPLOAD_FEEDBACK = 5;
export const UPLOAD_TYPES = new Set([UPLOAD_AVATAR, UPLOAD_FEEDBACK]);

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

/** A file streamed to a temporary path, not yet kept. */
export interface Received {
  path: string;
  size: number;
  /** Its first bytes, enough to tell the image kind. */
  head: Buffer;
}

export class TooLarge extends Error {}

export interface UploadLimits {
  maxBytes: number;
  dailyCount: number;
  dailyBytes: number;
  totalBytes: number;
}

export const MSG_DAILY_QUOTA = '今天上传的文件太多，请明天再试';
export const MSG_TOTAL_QUOTA = '上传的文件总量已达上限';

const HEAD_BYTES = 16;

export function createUploads(deps: { uploads: UploadsRepo; files: FileStore; clock: Clock; limits: UploadLimits; tmpDir: string }) {
  const { uploads, files, clock, limits } = deps;

  function target(ext: string) {
    const month = new Date(clock.now() * 1000).toISOString().slice(0, 7).replace('-', '');
    return `uploads/${month}/${randomBytes(16).toString('hex')}.${ext}`;
  }

  async function insertRow(userId: number | null, type: number, rel: string, mime: string, size: number) {
    try {
      const id = await uploads.insert({ user_id: userId, type, file_path: rel, mime, size, created_at: clock.now() });
      return { id, file_path: rel };
    } catch (err) {
      await files.remove(rel);
      throw err;
    }
  }

  return {
    /** Why this user may not store `bytes` more now, or null when the quotas allow it. */
    async refusal(userId: number, bytes: number): Promise<string | null> {
      const used = await uploads.usage(userId, dayStart(clock.now()));
      if (used.dayCount >= limits.dailyCount || used.dayBytes + bytes > limits.dailyBytes) return MSG_DAILY_QUOTA;
      if (used.totalBytes + bytes > limits.totalBytes) return MSG_TOTAL_QUOTA;
      return null;
    },

    /**
     * Streams a file to a temporary path as it arrives, refusing it (TooLarge) once it passes the limit, so
     * an upload never sits in memory; the caller removes it with `discard` whatever happens.
     */
    async receive(source: Readable): Promise<Received> {
      await fs.mkdir(deps.tmpDir, { recursive: true });
      const tmp = path.join(deps.tmpDir, `${randomBytes(12).toString('hex')}.part`);
      let size = 0;
      const headParts: Buffer[] = [];
      let headSize = 0;
      const meter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          if (size > limits.maxBytes) return done(new TooLarge());
          if (headSize < HEAD_BYTES) {
            headParts.push(chunk.subarray(0, HEAD_BYTES - headSize));
            headSize += Math.min(chunk.length, HEAD_BYTES - headSize);
          }
          done(null, chunk);
        },
      });
      try {
        await pipeline(source, meter, createWriteStream(tmp, { flags: 'wx' }));
      } catch (err) {
        await fs.rm(tmp, { force: true });
        throw err;
      }
      return { path: tmp, size, head: Buffer.concat(headParts) };
    },

    discard: (r: Received | null): Promise<void> => (r ? fs.rm(r.path, { force: true }) : Promise.resolve()),

    /** Keeps a received file under a random name of its kind. */
    async keep(userId: number | null, type: number, r: Received, kind: { mime: string; ext: string }) {
      const rel = target(kind.ext);
      const full = files.absolute(rel);
      await fs.mkdir(path.dirname(full), { recursive: true });
      try {
        await fs.rename(r.path, full);
      } catch (err) {
        if ((err as { code?: string }).code !== 'EXDEV') throw err;
        await fs.copyFile(r.path, full);
      }
      return insertRow(userId, type, rel, kind.mime, r.size);
    },

    async save(userId: number | null, type: number, bytes: Uint8Array, kind: { mime: string; ext: string }) {
      const rel = target(kind.ext);
      await files.put(rel, bytes);
      return insertRow(userId, type, rel, kind.mime, bytes.length);
    },
  };
}

export type Uploads = ReturnType<typeof createUploads>;
