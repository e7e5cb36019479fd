// An in-process API server for the simulated phone: it opens `crypto_str` with the protocol
// cipher, records each call, and answers through routes a test sets. Replies are written the
// way the real server writes them (optionally encrypted).
import { createCipher, type ApiResult } from '@zelmora/protocol';
import type { SimExchange, SimHandler, SimReply } from './http.ts';

export interface FakeCall {
  /** The endpoint path, one leading "/" (the app's "//" join folded). */
  path: string;
  /** The decrypted parameter record, in wire order; null when `crypto_str` did not open. */
  params: Record<string, unknown> | null;
  exchange: SimExchange;
}

/** A route answers with an ApiResult (sent as JSON with status 200) or a full SimReply. */
export type FakeRoute = (call: FakeCall) => ApiResult | SimReply | Promise<ApiResult | SimReply>;

export interface FakeApi {
  handler: SimHandler;
  readonly calls: FakeCall[];
  route(path: string, fn: FakeRoute): void;
  /** An ApiResult whose `data` travels encrypted; records and lists go as JSON text with format "array". */
  encrypted(code: number, data: unknown, format?: string): ApiResult;
}

const isSimReply = (v: ApiResult | SimReply): v is SimReply => !('code' in v) && 'body' in v;

export function createFakeApi(passphrase: string): FakeApi {
  const cipher = createCipher(passphrase);
  const routes = new Map<string, FakeRoute>();
  const calls: FakeCall[] = [];
  const handler: SimHandler = async (exchange) => {
    const path = '/' + new URL(exchange.url).pathname.replace(/^\/+/, '');
    const opened = cipher.decrypt(exchange.form.crypto_str ?? '');
    let params: Record<string, unknown> | null = null;
    if (opened.ok) {
      try {
        params = JSON.parse(opened.text) as Record<string, unknown>;
      } catch {
        params = null;
      }
    }
    const call: FakeCall = { path, params, exchange };
    calls.push(call);
    const route = routes.get(path);
    if (!route) return { body: { code: 400, data: '接口不存在' } };
    const out = await route(call);
    return isSimReply(out) ? out : { body: out };
  };
  return {
    handler,
    calls,
    route: (path, fn) => void routes.set(path, fn),
    encrypted(code, data, format) {
      const isText = typeof data === 'string';
      return {
        code,
        data: cipher.encrypt(isText ? data : JSON.stringify(data)),
        encrypt: 1,
        format: format ?? (isText ? '' : 'array'),
      };
    },
  };
}
