import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * A file while one process makes it, readable by the others that share the directory: the bytes so far
 * sit in `<name>.part` beside where the whole file will be stored. The maker stores the whole file
 * first and removes the part after, so a reader that sees neither knows the making failed.
 */
export const partOf = (full: string) => `${full}.part`;

/** A part whose maker wrote nothing for this long is taken to be abandoned (its process died). */
export const STALE_PART_MS = 30_000;
const POLL_MS = 40;

export interface PartWriter {
  append(chunk: Uint8Array): void;
  /** Closes the part and removes it: after the whole file is stored, or when the making failed. */
  discard(): Promise<void>;
}

const exists = (p: string) =>
  fs.stat(p).then(
    (s) => s.isFile(),
    () => false,
  );

/** The part for `full`, or null when another process is already making it (or it cannot be written). */
export async function openPart(full: string, staleMs = STALE_PART_MS): Promise<PartWriter | null> {
  const part = partOf(full);
  await fs.mkdir(path.dirname(full), { recursive: true });
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(part, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    const since = await fs.stat(part).then((s) => Date.now() - s.mtimeMs, () => 0);
    if (since < staleMs) return null;
    await fs.rm(part, { force: true });
    try {
      handle = await fs.open(part, 'wx');
    } catch {
      return null;
    }
  }
  // Writes in order; one that fails stops the mirror, and readers elsewhere then see it go stale.
  let queue: Promise<unknown> = Promise.resolve();
  let broken = false;
  return {
    append(chunk) {
      if (broken) return;
      queue = queue.then(() => handle.write(chunk)).catch(() => void (broken = true));
    },
    async discard() {
      await queue;
      await handle.close().catch(() => {});
      await fs.rm(part, { force: true });
    },
  };
}

/** True while some process is making `full` (its part is there and the whole file is not). */
export async function beingMade(full: string): Promise<boolean> {
  return (await exists(partOf(full))) && !(await exists(full));
}

/** Every byte of a file another process is making, as it comes; throws when that making failed or stalled. */
export async function* readGrowing(full: string, staleMs = STALE_PART_MS): AsyncGenerator<Uint8Array> {
  const part = partOf(full);
  let source = await fs.open(part, 'r').catch(() => null);
  let offset = 0;
  let grew = Date.now();
  const buf = Buffer.alloc(64 * 1024);
  try {
    for (;;) {
      if (source) {
        const { bytesRead } = await source.read(buf, 0, buf.length, offset);
        if (bytesRead > 0) {
          offset += bytesRead;
          grew = Date.now();
          yield Uint8Array.prototype.slice.call(buf, 0, bytesRead);
          continue;
        }
      }
      // Nothing new in the part: the rest is in the stored file once there is one (same bytes, same order).
      if (await exists(full)) {
        await source?.close();
        source = await fs.open(full, 'r');
        for (;;) {
          const { bytesRead } = await source.read(buf, 0, buf.length, offset);
          if (bytesRead === 0) return;
          offset += bytesRead;
          yield Uint8Array.prototype.slice.call(buf, 0, bytesRead);
        }
      }
      // The whole file is stored before the part goes: no part and no file is a failure.
      if (!(await exists(part)) && !(await exists(full))) throw new Error('the file was not finished');
      if (Date.now() - grew > staleMs) throw new Error('the file stopped growing');
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  } finally {
    await source?.close().catch(() => {});
  }
}
