// The API client: the one road from the app to the API server. Every call gets the device
// envelope, travels encrypted in `crypto_str`, is signed with `key`/`time`, and has its reply
// decrypted and screened for the two codes that concern the whole app before the caller sees it.
import {
  APP_VERSION,
  ResultCode,
  applyEnvelope,
  createCipher,
  requestTime,
  signKey,
  type ApiResult,
  type DataOf,
  type Endpoint,
  type Envelope,
  type ParamsOf,
} from '@zelmora/protocol';
import { platform } from '../../platform/current.ts';
import { emit } from './bus.ts';
import { LOGIN_PAGE, REQUEST_TIMEOUT_MS, settings } from './config.ts';
import { globalData } from './global.ts';
import * as store from './store.ts';
import { json2str, str2json } from './utils.ts';

export type ApiCallback<T = unknown> = (res: ApiResult<T>) => void;
export type Params = Record<string, unknown>;

export interface HttpDeps {
  /** Signs the user out after a -100 reply. */
  logout(): void;
  /** Opens a page on top of the current one. */
  goto(url: string): void;
}

const defaultDeps: HttpDeps = {
  logout() {
    store.set('token', '');
    emit('logout_event', {});
  },
  goto(url) {
    platform().log.write('warn', 'http: no navigation configured; cannot open', url);
  },
};
let deps: HttpDeps = defaultDeps;

/** Wires the application's `logout` and the page helpers' `goto` in; absent members stay as they were. */
export function configureHttp(patch: Partial<HttpDeps>): void {
  deps = { ...deps, ...patch };
}

/** Back to the built-in sign-out and a logging `goto`. */
export function resetHttp(): void {
  deps = defaultDeps;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The device fields of every request, from `globalData` and the local store. */
export function envelope(): Envelope {
  const info = globalData.systemInfo;
  return {
    system_type: text(info?.osName),
    app_version: APP_VERSION,
    system_version: text(info?.osVersion),
    device_id: text(info?.deviceId),
    language: text(info?.osLanguage),
    device_name: text(info?.deviceBrand),
    device_model: text(info?.deviceModel),
    api_appid: text(info?.appId),
    connection_type: globalData.connection_type,
    platform: platform().runtime.kind(),
    lang: 'zh-cn',
    imei: text(store.get('imei')),
    oaid: text(store.get('oaid')),
    idfa: text(store.get('idfa')),
  };
}

/** `key`, `token` and `time` for a request time in whole seconds, with `app` as given. */
export function signedHeaders(time: number, app: string): Record<string, string> {
  return { key: signKey(time, settings().SIGN_SALT), token: text(store.get('token')), app, time: String(time) };
}

/** Encrypts the JSON text of a record with the build's pass phrase. */
export function seal(record: Params): string {
  return createCipher(settings().AES_PASSPHRASE).encrypt(json2str(record));
}

/**
 * Replaces an encrypted `data` by its plain form (parsed when `format` is "array").
 * Null when it cannot be decrypted or parsed: such a reply is not ours to hand on.
 */
export function openData(res: ApiResult): ApiResult | null {
  if (Number(res.encrypt) !== 1) return res;
  if (typeof res.data !== 'string') return null;
  const plain = createCipher(settings().AES_PASSPHRASE).decrypt(res.data);
  if (!plain.ok) return null;
  if (res.format !== 'array') return { ...res, data: plain.text };
  try {
    return { ...res, data: str2json(plain.text) };
  } catch {
    return null;
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function toast(title: unknown): void {
  platform().ui.toast({ title: text(title), icon: 'none', durationMs: 2000 });
}

function handleReply(callback: ApiCallback | null | undefined, res: ApiResult): void {
  const p = platform();
  const code = Number(res.code);
  if (code === ResultCode.NOT_SIGNED_IN) {
    toast('您尚未登录哦');
    deps.logout();
    p.timers.setTimeout(() => deps.goto(LOGIN_PAGE), 1000);
  }
  if (code === ResultCode.BARE_MESSAGE) {
    toast(res.data);
    return;
  }
  callback?.(res);
}

async function send(callback: ApiCallback | null | undefined, path: string, params: Params, method: string): Promise<void> {
  const p = platform();
  const time = requestTime(p.clock.now());
  // A copy: the caller's record is left as it was; the envelope keeps the caller's field order.
  const record = applyEnvelope({ ...params }, envelope());
  const form = new URLSearchParams({ crypto_str: seal(record) }).toString();
  const isGet = method.toUpperCase() === 'GET';
  let url = (globalData.api_url || settings().API_URL) + path;
  if (isGet) url += (url.includes('?') ? '&' : '?') + form;
  const out = await p.http.request({
    url,
    method,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      ...signedHeaders(time, ''),
    },
    body: isGet ? undefined : form,
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  if (!out.ok) {
    p.log.write('error', 'request err:', path, out.error);
    return;
  }
  if (out.value.status !== 200) return;
  const reply = isRecord(out.value.data) ? openData(out.value.data as unknown as ApiResult) : null;
  if (!reply) {
    p.log.write('error', 'request err:', path, 'unreadable reply');
    return;
  }
  handleReply(callback, reply);
}

/**
 * Sends a request to the API server. The callback receives the `ApiResult` at most once, and
 * never after a transport failure, a status other than 200, or code -10000.
 */
export function request<T = unknown>(
  callback: ApiCallback<T> | null | undefined,
  path: string,
  params: Params | null | undefined = {},
  method = 'GET',
): void {
  send(callback as ApiCallback | null | undefined, path, params ?? {}, method).catch((err: unknown) => {
    platform().log.write('error', 'request failed in handling:', path, err instanceof Error ? err.message : String(err));
  });
}

export function get<T = unknown>(callback: ApiCallback<T> | null | undefined, path: string, params?: Params | null, method = 'GET'): void {
  request(callback, path, params, method);
}

export function post<T = unknown>(callback: ApiCallback<T> | null | undefined, path: string, params?: Params | null, method = 'POST'): void {
  request(callback, path, params, method);
}

export function ajax<T = unknown>(callback: ApiCallback<T> | null | undefined, path: string, params?: Params | null, method = 'POST'): void {
  request(callback, path, params, method);
}

/**
 * A declared endpoint: its own parameters are checked, and the callback's `data` on code 0 has
 * the endpoint's reply type. The same rules as `request` apply (at most once, POST).
 */
export function call<E extends Endpoint<object, unknown>>(endpoint: E, params: ParamsOf<E>, callback?: ApiCallback<DataOf<E>> | null): void {
  request(callback, endpoint.path, params as Params, 'POST');
}

/** The API client as a page receives it. */
export interface ApiClient {
  call: typeof call;
  request: typeof request;
  ajax: typeof ajax;
  post: typeof post;
  get: typeof get;
}

export const api: ApiClient = { call, request, ajax, post, get };
