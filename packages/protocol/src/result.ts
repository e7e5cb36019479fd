export const ResultCode = {
  OK: 0,
  NOT_SIGNED_IN: -100,
  BARE_MESSAGE: -10000,
  UPLOAD_FAILED: -1,
  NO_ACCOUNT_YET: 1,
  /** `/Api/Mobile/sms`: `data` is a proof-of-work challenge; the app solves it and asks again with `altcha`. */
  PROOF_NEEDED: 2,
  /** Any other non-zero code is a failure whose `data` is the message; this is the one the server uses. */
  FAILED: 400,
} as const;

export interface ApiResult<T = unknown> {
  code: number;
  data: T;
  /** 1 when `data` travels as cipher text. */
  encrypt?: number;
  /** "array" when the decrypted `data` is JSON text to be parsed. */
  format?: string;
}

export const MSG_BAD_TIME = '设备时间不正确，请校准时间后重试';
export const MSG_NO_ENDPOINT = '接口不存在';
export const MSG_NOT_SIGNED_IN = '请先登录';

/** The stored file's record as `/Api/Upload/file` answers it. */
export interface UploadRecord {
  /** The full address for showing the file. */
  path: string;
  id: number | string;
  /** Relative to CDN_URL; what the app sends back later (e.g. as an avatar). */
  file_path: string;
}

/** What `upload` hands its caller: the record plus the fields the picker reads. */
export interface UploadResult extends UploadRecord {
  url: string;
  name: number | string;
  extname: string;
}

export const UploadType = { AVATAR: 1, FEEDBACK: 5 } as const;
