// File uploads: the same signature as requests, a smaller record in `crypto_str`, and reply
// handling of their own (no status check, no sign-out event, no navigation).
import { APP_VERSION, Api, ResultCode, requestTime, type ApiResult, type UploadResult } from '@zelmora/protocol';
import { platform } from '../../platform/current.ts';
import { REQUEST_TIMEOUT_MS, settings } from './config.ts';
import { isRecord, openData, seal, signedHeaders } from './http.ts';
import { remove } from './store.ts';
import { str2json } from './utils.ts';

export type UploadCallback = (record: UploadResult) => void;

function errorToast(title: unknown): void {
  platform().ui.toast({ title: title === undefined || title === null ? '' : String(title), icon: 'error', durationMs: 2000 });
}

/** `extname`: what follows the last "." of the path; the whole path when it has none. */
export function extnameOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot >= 0 ? path.slice(dot + 1) : path;
}

/**
 * Uploads one file and resolves with its record, or null once the failure has been reported (the
 * pages that show an indicator need to know when to take it away).
 */
export async function uploadOne(filePath: string, type: number | string): Promise<UploadResult | null> {
  const p = platform();
  const time = requestTime(p.clock.now());
  const info = p.system.info();
  const crypto_str = seal({ type, app_version: APP_VERSION, system_type: info.platform, device_id: info.deviceId });
  const out = await p.upload.upload({
    url: settings().API_URL + Api.Upload.file.path,
    filePath,
    fileField: 'file',
    formData: { crypto_str },
    headers: signedHeaders(time, APP_VERSION),
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  if (!out.ok) {
    p.log.write('error', 'upload err:', out.error);
    return null;
  }
  let res: ApiResult;
  try {
    res = str2json(out.value.text);
  } catch {
    p.log.write('error', 'upload err: reply is not JSON, status', out.value.status);
    return null;
  }
  if (!isRecord(res)) return null;
  if (Number(res.code) === ResultCode.NOT_SIGNED_IN) {
    remove('token');
    errorToast('您还未登录');
    return null;
  }
  const opened = openData(res);
  if (!opened) {
    p.log.write('error', 'upload err: unreadable reply');
    return null;
  }
  const code = Number(opened.code);
  if (code === ResultCode.BARE_MESSAGE || code === ResultCode.UPLOAD_FAILED) {
    errorToast(opened.data);
    return null;
  }
  if (!isRecord(opened.data) || typeof opened.data.path !== 'string') {
    p.log.write('error', 'upload err: reply holds no file record, code', code);
    return null;
  }
  const record = opened.data as unknown as UploadResult;
  return { ...record, url: record.path, name: record.id, extname: extnameOf(record.path) };
}

/** Uploads one file; the callback receives the file's record, on success only. */
export function upload(callback: UploadCallback, filePath: string, type: number | string): void {
  uploadOne(filePath, type).then(
    (record) => {
      if (record) callback(record);
    },
    (err: unknown) => platform().log.write('error', 'upload failed in handling:', err instanceof Error ? err.message : String(err)),
  );
}

/**
 * Uploads the files one after another and hands over all records, in order, once every one
 * succeeded. An empty list answers at once; a failed upload ends the chain with no callback.
 */
export function uploads(callback: (records: UploadResult[]) => void, filePaths: readonly string[], type: number | string): void {
  const records: UploadResult[] = [];
  const next = (i: number): void => {
    if (i === filePaths.length) {
      callback(records);
      return;
    }
    upload(
      (record) => {
        records.push(record);
        next(i + 1);
      },
      filePaths[i],
      type,
    );
  };
  next(0);
}
