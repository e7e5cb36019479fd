/**
 * The runtime the app lives on. Everything above this layer reaches the outside world
 * (storage, network, screen, clock, device) only through a `Platform`, so the same modules
 * run in a browser (`web`), on a simulated phone in tests (`sim`) and later in a native shell.
 *
 * House rules for every member:
 * - Synchronous members return at once and never throw.
 * - Asynchronous members return a Promise that always resolves (never rejects), once, with an
 *   `Outcome`; a failure is `{ ok: false, error }` with a short diagnostic text (no secrets).
 * - Callbacks a member accepts run later, on the app's one thread, never inside the call.
 *
 * Adding a capability: declare its interface here, add one member to `Platform`, and give
 * `web` and `sim` an implementation each (the compiler lists the places).
 */

import type { AudioPort } from './audio.ts';
import type { FilePort } from './files.ts';
import type { AppCachePort, ImagePickerPort } from './media.ts';
import type { SignInPort } from './oauth.ts';
import type { RecognizerPort } from './speech.ts';
import type { ShellPorts, ShellUiPort } from './shell.ts';
export type * from './audio.ts';
export type * from './files.ts';
export type * from './shell.ts';
export type * from './oauth.ts';
export type * from './speech.ts';
export type * from './media.ts';

/** Result of an asynchronous platform call. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

/** "app" when running as the phone app, "web" in a browser. */
export type RuntimeKind = 'app' | 'web';

/** What the local store holds: values come back with the type they were stored with. */
export type StoredValue = string | number;

/** Synchronous persistent key-value store that outlives restarts of the app. */
export interface StoragePort {
  /** The stored value, or the empty text for a key never written or removed. */
  get(key: string): StoredValue;
  /** Stores the value, replacing any earlier one; a following `get` sees it. A full store drops the write and logs. */
  set(key: string, value: StoredValue): void;
  /** Deletes the key; removing a missing key is a no-op. */
  remove(key: string): void;
}

export interface HttpRequest {
  /** Absolute address (query included for GET). */
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Already encoded body (the app sends form encoding); absent for GET. */
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The body parsed as JSON; the raw text when it is not JSON. */
  data: unknown;
}

/** HTTP client. Any status counts as an answer; only a failure to get one is `ok: false`. */
export interface HttpPort {
  /**
   * Sends one request and resolves once: with the answer, or `{ ok: false }` when no answer came
   * (no connection, refused, time-out after `timeoutMs`). It never retries.
   */
  request(req: HttpRequest): Promise<Outcome<HttpResponse>>;
}

export interface UploadRequest {
  url: string;
  /** A file path as the platform's picker or file system names it. */
  filePath: string;
  /** Name of the file part of the multipart form. */
  fileField: string;
  /** Plain text fields of the form. */
  formData: Record<string, string>;
  /** No Content-Type: the multipart form brings its own. */
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface UploadResponse {
  status: number;
  /** The answer body as text, unparsed. */
  text: string;
}

/** Multipart file upload. */
export interface UploadPort {
  /** Resolves once: with the answer, or `{ ok: false }` when the file cannot be read or no answer came. */
  upload(req: UploadRequest): Promise<Outcome<UploadResponse>>;
}

/** The platform's system-information record; field names follow the phone kits. */
export interface SystemInfo {
  /** The device platform: "android", "ios", "devtools", or the desktop system's name in a browser. */
  platform: string;
  /** The operating system: "android" or "ios" on a phone. */
  osName: string;
  osVersion: string;
  osLanguage: string;
  /** The platform's identifier of this device (stable per install). */
  deviceId: string;
  /** Brand, for example "xiaomi" or "apple"; may be empty in a browser. */
  deviceBrand: string;
  deviceModel: string;
  /** "phone", "pad" or "pc". */
  deviceType: string;
  appId: string;
  appName: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  /** Root or jailbreak flag where the platform reports one. */
  jailbreak?: boolean;
  /** The user-agent text. */
  ua: string;
}

export interface SystemPort {
  /** A fresh system-information record (a new object each call). */
  info(): SystemInfo;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon: ToastIcon;
  durationMs: number;
}

/** Things shown to the user. Later: modal dialog, loading indicator. */
export interface UiPort extends ShellUiPort {
  /** Shows a toast; a new toast replaces one still showing. Returns at once. */
  toast(options: ToastOptions): void;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** The console log: one line per call. Callers never pass secrets, tokens or cipher texts. */
export interface LogPort {
  write(level: LogLevel, ...parts: unknown[]): void;
}

/** Opaque handle of a timer. */
export type TimerId = unknown;

/** Timers on the app's one thread; `sim` uses the global ones, so fake timers drive it. */
export interface TimerPort {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export interface ClockPort {
  /** Current time in milliseconds since the epoch. */
  now(): number;
}

/** Server addresses and build settings the runtime imposes over the build's own values. */
export interface SettingOverrides {
  API_URL?: string;
  CDN_URL?: string;
  WS_URL?: string;
  PRIVACY_URL?: string;
  USE_CONTACT_URL?: string;
  SIGN_SALT?: string;
  AES_PASSPHRASE?: string;
}

export interface RuntimePort {
  /** Read fresh each time; it does not change while the app runs. */
  kind(): RuntimeKind;
  /** The origin ("https://host[:port]") that served the app, or null when it was not served (a phone). */
  origin(): string | null;
  /** Settings this runtime imposes (a sim pointed at a local server); empty for a normal build. */
  settings(): SettingOverrides;
}

/** Network type: the platform's names, for example "wifi", "4g", "none", "unknown". */
export interface NetworkPort {
  /** Resolves once with the current type's name. */
  type(): Promise<Outcome<string>>;
}

/** Device identifiers; a browser has none. */
export interface IdentifierPort {
  /** The IMEI, read synchronously; the empty text when the device gives none. */
  imei(): string;
  /** Asks for the OAID (Android); resolves once, `ok: false` when the query fails or is unsupported. */
  oaid(): Promise<Outcome<string>>;
  /** Asks for the IDFA (iOS); resolves once and may give the empty text; `ok: false` on failure. */
  idfa(): Promise<Outcome<string>>;
}

/** One WebSocket connection. Events arrive asynchronously in this order: open?, message*, error?, close. */
export interface SocketConnection {
  /** At most once, when the connection is up. */
  onOpen(fn: () => void): void;
  onMessage(fn: (text: string) => void): void;
  /** At most once, before the close, when the connection fails or does not open in time. */
  onError(fn: (error: string) => void): void;
  /** Exactly once, last; also after a failed open. */
  onClose(fn: (code: number, reason: string) => void): void;
  /** Sends a text; false when the connection is not open. */
  send(text: string): boolean;
  /** Closes; closing twice is a no-op. */
  close(code?: number, reason?: string): void;
}

export interface SocketPort {
  /** Starts connecting at once; an open that takes longer than `timeoutMs` ends in error and close. */
  connect(url: string, timeoutMs: number): SocketConnection;
}

/** The web page's cookies. */
export interface CookiePort {
  /** Writes one `Set-Cookie`-style text ("name=value; path=/"); false where there are none (a phone). */
  write(cookie: string): boolean;
}

export interface Platform extends ShellPorts {
  readonly runtime: RuntimePort;
  readonly storage: StoragePort;
  readonly http: HttpPort;
  readonly upload: UploadPort;
  readonly system: SystemPort;
  readonly network: NetworkPort;
  readonly identifiers: IdentifierPort;
  readonly ui: UiPort;
  readonly log: LogPort;
  readonly timers: TimerPort;
  readonly clock: ClockPort;
  readonly socket: SocketPort;
  readonly audio: AudioPort;
  readonly files: FilePort;
  readonly cookies: CookiePort;
  readonly signIn: SignInPort;
  /** The speech recogniser (speech.ts). */
  readonly recognizer: RecognizerPort;
  readonly imagePicker: ImagePickerPort;
  readonly appCache: AppCachePort;
}
