// Files on the device: downloads into temporary files, permanent saving, and the saved-file check.
import type { Outcome } from './types.ts';

export interface DownloadResult {
  /** The server's status; a body of any status lands in the temporary file. */
  status: number;
  /** Temporary file, valid for this run of the app. */
  tempFilePath: string;
}

export interface SavedFileInfo {
  size: number;
}

export interface FilePort {
  /** Downloads to a temporary file; `ok: false` when no answer came (no connection, time-out). */
  download(url: string, timeoutMs: number): Promise<Outcome<DownloadResult>>;
  /** Moves a temporary file to permanent storage, which outlives the app's run; gives the saved path. */
  save(tempFilePath: string): Promise<Outcome<string>>;
  /** The saved file at the path; `ok: false` when there is none (never saved, or deleted since). */
  savedFileInfo(savedPath: string): Promise<Outcome<SavedFileInfo>>;
}
