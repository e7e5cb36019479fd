// The settings record and the two build settings. Values come from Vite env variables at build
// time (VITE_API_URL, VITE_CDN_URL, VITE_WS_URL, VITE_PRIVACY_URL, VITE_USE_CONTACT_URL,
// VITE_SIGN_SALT, VITE_AES_PASSPHRASE); what a build leaves out is derived from the origin that
// served the web edition, or from the development server on a phone. The runtime may impose its
// own values (a simulated phone pointed at a test server), so the record is resolved against the
// active platform and stays the same for as long as that platform does not change its settings.
import { platform } from '../../platform/current.ts';
import type { Platform, SettingOverrides } from '../../platform/types.ts';

export interface AppConfigRecord {
  /** Pages a guest may open, each with its leading "/". */
  readonly whiteList: readonly string[];
  /** Phone-number test of the sign-in pages, anchored at the end only. */
  readonly regMobile: RegExp;
  readonly loginPage: string;
  readonly WS_URL: string;
  /** Ends in "/"; server paths are appended directly. */
  readonly CDN_URL: string;
  /** Ends in "/"; endpoint paths (beginning with "/") are appended directly. */
  readonly API_URL: string;
  readonly PRIVACY_URL: string;
  readonly USE_CONTACT_URL: string;
}

export interface BuildSettingsRecord {
  /** 4 ASCII characters appended to the request time before hashing the `key` header. */
  readonly SIGN_SALT: string;
  /** 7 ASCII characters: the AES pass phrase of requests and replies. */
  readonly AES_PASSPHRASE: string;
}

export type Settings = AppConfigRecord & BuildSettingsRecord;

export const WHITE_LIST: readonly string[] = Object.freeze([
  '/pages/index/index',
  '/pages/oauth/index',
  '/pages/user/index',
  '/pages/oauth/login',
  '/pages/helper/index',
  '/pages/create/index',
  '/pages/help/about',
  '/pages/oauth/find',
  '/pages/oauth/user_login',
  '/pages/oauth/reg',
  '/pages/webview/view',
]);

export const REG_MOBILE = /1[2-9]\d{9}$/;
export const LOGIN_PAGE = '/pages/oauth/index';

/** The development defaults; the server's development settings use the same values. */
export const DEV_SIGN_SALT = 'zm#1';
export const DEV_AES_PASSPHRASE = 'zm-dev1';
/** Where a phone build without configured addresses finds the server: the laptop default. */
export const DEV_API_URL = 'http://127.0.0.1:8080/';

/** Every request, socket, upload and download gives up after this long. */
export const REQUEST_TIMEOUT_MS = 60000;

const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function readBuildEnv(): SettingOverrides {
  // import.meta.env is absent when this module runs outside Vite (plain Node).
  const env: Record<string, unknown> = import.meta.env ?? {};
  return {
    API_URL: nonEmpty(env.VITE_API_URL),
    CDN_URL: nonEmpty(env.VITE_CDN_URL),
    WS_URL: nonEmpty(env.VITE_WS_URL),
    PRIVACY_URL: nonEmpty(env.VITE_PRIVACY_URL),
    USE_CONTACT_URL: nonEmpty(env.VITE_USE_CONTACT_URL),
    SIGN_SALT: nonEmpty(env.VITE_SIGN_SALT),
    AES_PASSPHRASE: nonEmpty(env.VITE_AES_PASSPHRASE),
  };
}

const withSlash = (url: string) => (url.endsWith('/') ? url : url + '/');

function checkSecret(name: string, value: string, length: number): string {
  if (!new RegExp(`^[\\x20-\\x7e]{${length}}$`).test(value)) {
    throw new Error(`${name} must be ${length} printable ASCII characters`);
  }
  return value;
}

function defined(o: SettingOverrides): SettingOverrides {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => nonEmpty(v) !== undefined));
}

/**
 * The full record: the runtime's values over the build's; missing addresses derived from
 * API_URL, itself from the serving origin or the development server. A malformed secret is a
 * build fault and throws.
 */
export function resolveSettings(build: SettingOverrides, origin: string | null, runtime: SettingOverrides = {}): Settings {
  const s = { ...defined(build), ...defined(runtime) };
  const api = withSlash(s.API_URL ?? (origin ? origin + '/' : DEV_API_URL));
  return Object.freeze({
    whiteList: WHITE_LIST,
    regMobile: REG_MOBILE,
    loginPage: LOGIN_PAGE,
    API_URL: api,
    CDN_URL: withSlash(s.CDN_URL ?? api + 'cdn/'),
    WS_URL: s.WS_URL ?? api.replace(/^http/, 'ws') + 'websocket',
    PRIVACY_URL: s.PRIVACY_URL ?? api + 'Ai/Help/privacy',
    USE_CONTACT_URL: s.USE_CONTACT_URL ?? api + 'Ai/Help/agreement',
    SIGN_SALT: checkSecret('SIGN_SALT', s.SIGN_SALT ?? DEV_SIGN_SALT, 4),
    AES_PASSPHRASE: checkSecret('AES_PASSPHRASE', s.AES_PASSPHRASE ?? DEV_AES_PASSPHRASE, 7),
  });
}

const buildEnv = readBuildEnv();
let cached: { platform: Platform; key: string; value: Settings } | null = null;

/** The settings of the active platform. */
export function settings(): Settings {
  const p = platform();
  const origin = p.runtime.origin();
  const runtime = p.runtime.settings();
  const key = JSON.stringify([origin, runtime]);
  if (cached?.platform !== p || cached.key !== key) {
    cached = { platform: p, key, value: resolveSettings(buildEnv, origin, runtime) };
  }
  return cached.value;
}

/** The settings record, read through the active platform. */
export const AppConfig: AppConfigRecord = {
  get whiteList() {
    return WHITE_LIST;
  },
  get regMobile() {
    return REG_MOBILE;
  },
  get loginPage() {
    return LOGIN_PAGE;
  },
  get WS_URL() {
    return settings().WS_URL;
  },
  get CDN_URL() {
    return settings().CDN_URL;
  },
  get API_URL() {
    return settings().API_URL;
  },
  get PRIVACY_URL() {
    return settings().PRIVACY_URL;
  },
  get USE_CONTACT_URL() {
    return settings().USE_CONTACT_URL;
  },
};

export const BuildSettings: BuildSettingsRecord = {
  get SIGN_SALT() {
    return settings().SIGN_SALT;
  },
  get AES_PASSPHRASE() {
    return settings().AES_PASSPHRASE;
  },
};
