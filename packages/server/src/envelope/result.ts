import { ResultCode } from '@zelmora/protocol';

/** What a handler returns; the envelope encrypts `data` on the way out. */
export interface HandlerResult {
  code: number;
  data: unknown;
  /** Send `data` in the clear (never needed by the app; kept for the odd diagnostic endpoint). */
  plain?: boolean;
}

export const ok = (data: unknown = ''): HandlerResult => ({ code: ResultCode.OK, data });
export const fail = (message: string, code: number = ResultCode.FAILED): HandlerResult => ({ code, data: message });
export const reply = (code: number, data: unknown): HandlerResult => ({ code, data });
