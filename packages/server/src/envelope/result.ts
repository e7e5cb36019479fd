import { ResultCode } from '@zelmora/protocol';

/** A successful reply; `data` is the endpoint's declared reply data. */
export interface Ok<D> {
  ok: true;
  code: typeof ResultCode.OK;
  data: D;
}

/** Any other reply: a failure with its message, or a code the app reads on its own (1, -100, -10000). */
export interface Refusal {
  ok: false;
  code: number;
  data: unknown;
}

/** What a handler returns; the envelope writes `code` and `data`, encrypted. */
export type HandlerResult<D = unknown> = Ok<D> | Refusal;

export const ok = <D>(data: D): Ok<D> => ({ ok: true, code: ResultCode.OK, data });
export const fail = (message: string, code: number = ResultCode.FAILED): Refusal => ({ ok: false, code, data: message });
/** A non-zero code with its own data (the openid of code 1, the message of -100). */
export const reply = (code: number, data: unknown): Refusal => ({ ok: false, code, data });
