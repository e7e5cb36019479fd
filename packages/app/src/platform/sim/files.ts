// The simulated phone's file system for downloads and saved files, held in memory in the same
// map as the phone's other files (so an upload can read a saved file). A test plays the file
// server through a download handler and can delete saved files.
import type { FilePort } from '../files.ts';

export type SimDownloadReply = { status: number; body: Uint8Array | string } | null;
/** Answers one download: a status with the body, or `null` for no answer (a transport failure). */
export type SimDownloadHandler = (url: string, timeoutMs: number) => SimDownloadReply | Promise<SimDownloadReply>;

export interface SimFilePort extends FilePort {
  /** Every address downloaded, oldest first. */
  readonly downloads: string[];
  /** Paths of the files saved permanently in this run, oldest first. */
  readonly saved: string[];
  setDownloadHandler(handler: SimDownloadHandler): void;
  /** Saving fails from now on (a full disk). */
  setSaveFails(fails: boolean): void;
  /** Removes a file from the phone. */
  deleteFile(path: string): void;
  /** The bytes of a file on the phone, if there is one at the path. */
  read(path: string): Uint8Array | undefined;
}

/** Permanent files live here; a test may put files here beforehand (saved in an earlier run). */
export const SAVED_DIR = '_doc/saved/';

const bytesOf = (content: Uint8Array | string) =>
  typeof content === 'string' ? new TextEncoder().encode(content) : content;

// By default every address answers 200 with a small body naming it.
const defaultHandler: SimDownloadHandler = (url) => ({ status: 200, body: `audio of ${url}` });

export function createSimFiles(files: Map<string, Uint8Array>): SimFilePort {
  let handler = defaultHandler;
  let saveFails = false;
  let counter = 0;
  const downloads: string[] = [];
  const saved: string[] = [];
  const fresh = (dir: string, suffix: string) => {
    let path: string;
    do path = `${dir}${++counter}${suffix}`;
    while (files.has(path));
    return path;
  };
  const later = <T>(value: () => T | Promise<T>) => new Promise<T>((resolve) => setTimeout(() => resolve(value()), 0));
  const ext = (path: string) => /\.[a-z0-9]{1,5}$/i.exec(path.split(/[?#]/)[0])?.[0] ?? '';
  return {
    downloads,
    saved,
    setDownloadHandler: (next) => void (handler = next),
    setSaveFails: (fails) => void (saveFails = fails),
    deleteFile: (path) => void files.delete(path),
    read: (path) => files.get(path),
    download(url, timeoutMs) {
      downloads.push(url);
      return later(() => handler(url, timeoutMs)).then((reply) => {
        if (!reply) return { ok: false as const, error: 'downloadFile:fail' };
        const tempFilePath = fresh('_doc/tmp/download_', ext(url));
        files.set(tempFilePath, bytesOf(reply.body));
        return { ok: true as const, value: { status: reply.status, tempFilePath } };
      });
    },
    save(tempFilePath) {
      return later(() => {
        const bytes = files.get(tempFilePath);
        if (!bytes) return { ok: false as const, error: 'saveFile:fail no such file' };
        if (saveFails) return { ok: false as const, error: 'saveFile:fail no space' };
        const path = fresh(SAVED_DIR, ext(tempFilePath));
        files.delete(tempFilePath);
        files.set(path, bytes);
        saved.push(path);
        return { ok: true as const, value: path };
      });
    },
    savedFileInfo(savedPath) {
      return later(() => {
        const bytes = savedPath.startsWith(SAVED_DIR) ? files.get(savedPath) : undefined;
        return bytes ? { ok: true as const, value: { size: bytes.length } } : { ok: false as const, error: 'getSavedFileInfo:fail' };
      });
    },
  };
}
