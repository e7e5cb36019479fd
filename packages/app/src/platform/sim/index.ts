// A simulated phone (Android or iOS) for tests and for trying phone-only flows in a browser.
// Tests drive it through `sim`: they set the clock, the device, the identifiers and the server,
// and read back what the user saw (toasts) and what the app sent (exchanges) or logged.
import type {
  LogLevel,
  Platform,
  RuntimeKind,
  SettingOverrides,
  StoredValue,
  SystemInfo,
  ToastOptions,
} from '../types.ts';
import { defaultIdentifiers, defaultSystemInfo, type SimIdentifiers, type SimOs } from './defaults.ts';
import { createSimHttp, createSimUpload, type SimExchange, type SimHandler, type SimNet } from './http.ts';
import { createSimAudio } from './audio.ts';
import { createSimCache, createSimPicker, type SimCacheControls, type SimPickerControls } from './media.ts';
import { createSimFiles } from './files.ts';
import { createSimSignIn, type SimSignInControls, type SimSignInOptions } from './oauth.ts';
import { createSimShell, type SimShellControls, type SimShellOptions } from './shell.ts';
import { createSimRecognizer, type SimHearing, type SimRecognizerControls } from './speech.ts';
import { createSimSocket, type SimSocketHandler, type SimSocketPeer, type SimSockets } from './socket.ts';

export type { SimExchange, SimFile, SimHandler, SimReply } from './http.ts';
export type { SimSocketHandler, SimSocketPeer } from './socket.ts';
export type { SimIdentifiers, SimOs } from './defaults.ts';
export type { SimAppleAccount, SimSignInControls, SimSignInOptions } from './oauth.ts';
export type { SimCacheControls, SimPick, SimPicture, SimPickerControls } from './media.ts';
export type { SimLifecycleLog, SimModal, SimShellControls, SimShellOptions } from './shell.ts';
export type { SimHearing, SimRecognizerControls, SimUtterance } from './speech.ts';

export interface SimOptions {
  /** Default "android". */
  os?: SimOs;
  /** Default "app": the phone app. */
  runtime?: RuntimeKind;
  systemInfo?: Partial<SystemInfo>;
  identifiers?: Partial<SimIdentifiers>;
  /** How long the OAID and IDFA queries take to answer, in ms (default 0: the next turn). */
  identifierDelayMs?: number;
  networkType?: string;
  /** Initial contents of the local store. */
  storage?: Record<string, StoredValue>;
  /** The origin that served the app, when the sim runs inside the web edition (default: none, a phone). */
  origin?: string | null;
  /** Server addresses and build settings imposed over the build's, e.g. `{ API_URL: 'http://127.0.0.1:PORT/' }`. */
  settings?: SettingOverrides;
  /** The in-process server; without one, requests and uploads go over real fetch. */
  handler?: SimHandler;
  socketHandler?: SimSocketHandler;
  /** Files on the phone, by path, for uploads. */
  files?: Record<string, Uint8Array | string>;
  /** Installed apps and the WeChat and Apple sign-in answers. */
  signIn?: SimSignInOptions;
  /** Pages, window, clipboard and lifecycle of the simulated phone. */
  shell?: SimShellOptions;
  /** Start of the clock in ms since the epoch (default: the real time). */
  now?: number;
  /** Where the recogniser's unscripted runs get what the user says (default: they time out). */
  hearing?: SimHearing;
  /** Also print log lines to the console. */
  echoLogs?: boolean;
}

export interface SimLogLine {
  level: LogLevel;
  text: string;
}

export interface SimControls {
  readonly os: SimOs;
  /** Every toast shown, oldest first. */
  readonly toasts: ToastOptions[];
  readonly logs: SimLogLine[];
  /** Every request and upload sent, oldest first. */
  readonly exchanges: SimExchange[];
  readonly sockets: SimSocketPeer[];
  readonly signIn: SimSignInControls;
  readonly shell: SimShellControls;
  /** What the speech recogniser hears, and how the app used it. */
  readonly speech: SimRecognizerControls;
  /** What the user picks in the picture picker. */
  readonly picker: SimPickerControls;
  /** The app's cache directory. */
  readonly cache: SimCacheControls;
  setNow(ms: number): void;
  setSystemInfo(patch: Partial<SystemInfo>): void;
  setIdentifiers(patch: Partial<SimIdentifiers>): void;
  setNetworkType(type: string): void;
  setRuntime(kind: RuntimeKind): void;
  setSettings(patch: SettingOverrides): void;
  setHandler(handler: SimHandler | null): void;
  setSocketHandler(handler: SimSocketHandler | null): void;
  writeFile(path: string, content: Uint8Array | string): void;
  /** A copy of the local store. */
  storage(): Record<string, StoredValue>;
  /** Cookies written while the sim runs as a web page, oldest first. */
  readonly cookies: string[];
}

export type SimPlatform = Platform & { readonly sim: SimControls };

function lineOf(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return p.message;
      try {
        return JSON.stringify(p) ?? String(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
}

const bytesOf = (content: Uint8Array | string) =>
  typeof content === 'string' ? new TextEncoder().encode(content) : content;

export function createSimPlatform(options: SimOptions = {}): SimPlatform {
  const os = options.os ?? 'android';
  let runtime: RuntimeKind = options.runtime ?? 'app';
  let info: SystemInfo = { ...defaultSystemInfo(os), ...options.systemInfo };
  const ids: SimIdentifiers = { ...defaultIdentifiers(os), ...options.identifiers };
  const idDelay = options.identifierDelayMs ?? 0;
  let networkType = options.networkType ?? 'wifi';
  let settings: SettingOverrides = { ...options.settings };
  // The clock follows Date.now(), so fake timers move it; setNow shifts it.
  let offset = options.now === undefined ? 0 : options.now - Date.now();
  const store = new Map<string, StoredValue>(Object.entries(options.storage ?? {}));
  const net: SimNet = { handler: options.handler ?? null, exchanges: [], files: new Map() };
  for (const [path, content] of Object.entries(options.files ?? {})) net.files.set(path, bytesOf(content));
  const sockets: SimSockets = { handler: options.socketHandler ?? null, peers: [] };
  const toasts: ToastOptions[] = [];
  const logs: SimLogLine[] = [];
  const cookies: string[] = [];
  const signIn = createSimSignIn(os, () => runtime === 'app', options.signIn);
  const picker = createSimPicker(net.files);
  const cache = createSimCache(net.files, os);
  const speech = createSimRecognizer((line) => void logs.push({ level: 'info', text: line }), options.hearing);
  const shell = createSimShell(options.shell ?? {}, { write: (level, ...parts) => void logs.push({ level, text: lineOf(parts) }) });

  const later = <T>(value: () => T): Promise<T> =>
    new Promise((resolve) => setTimeout(() => resolve(value()), idDelay));
  const query = (value: () => string | null, what: string) =>
    later(() => {
      const v = value();
      return v === null ? { ok: false as const, error: `${what} query failed` } : { ok: true as const, value: v };
    });

  const sim: SimControls = {
    os,
    toasts,
    logs,
    exchanges: net.exchanges,
    sockets: sockets.peers,
    setNow: (ms) => void (offset = ms - Date.now()),
    setSystemInfo: (patch) => void (info = { ...info, ...patch }),
    setIdentifiers: (patch) => void Object.assign(ids, patch),
    setNetworkType: (type) => void (networkType = type),
    setRuntime: (kind) => void (runtime = kind),
    setSettings: (patch) => void (settings = { ...settings, ...patch }),
    setHandler: (handler) => void (net.handler = handler),
    setSocketHandler: (handler) => void (sockets.handler = handler),
    writeFile: (path, content) => void net.files.set(path, bytesOf(content)),
    storage: () => Object.fromEntries(store),
    cookies,
    signIn: signIn.controls,
    shell: shell.controls,
    speech: speech.controls,
    picker: picker.controls,
    cache: cache.controls,
  };

  return {
    sim,
    runtime: { kind: () => runtime, origin: () => options.origin ?? null, settings: () => ({ ...settings }) },
    storage: {
      get: (key) => store.get(key) ?? '',
      set: (key, value) => void store.set(key, value),
      remove: (key) => void store.delete(key),
    },
    http: createSimHttp(net),
    upload: createSimUpload(net),
    system: { info: () => ({ ...info }) },
    network: { type: () => later(() => ({ ok: true as const, value: networkType })) },
    identifiers: {
      imei: () => ids.imei,
      oaid: () => query(() => ids.oaid, 'oaid'),
      idfa: () => query(() => ids.idfa, 'idfa'),
    },
    ui: { toast: (o) => void toasts.push({ ...o }), ...shell.ui },
    log: {
      write(level, ...parts) {
        logs.push({ level, text: lineOf(parts) });
        if (options.echoLogs) console.log(`[${level}]`, ...parts);
      },
    },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
    },
    clock: { now: () => Date.now() + offset },
    socket: createSimSocket(sockets),
    audio: createSimAudio((src) => /^https?:/.test(src) || net.files.has(src)),
    files: createSimFiles(net.files),
    // a phone has no web page, so no cookies
    cookies: { write: (cookie) => runtime === 'web' && cookies.push(cookie) > 0 },
    signIn: signIn.port,
    recognizer: speech.port,
    imagePicker: picker.port,
    appCache: cache.port,
    ...shell.ports,
  };
}
