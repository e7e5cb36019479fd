/*
 * Assembles the browser's `Platform` from one `Window`, which is handed to the port factories or
 * used directly by the small ports written inline. The log is built first because storage, the
 * shell and the recogniser report through it. HTTP requests and uploads share one fetch wrapper.
 * The shell supplies two groups of members: one is merged into `ui`, the other into the platform
 * itself. What a browser cannot offer still answers, with an empty text or a failed `Outcome`.
 */
import { fetchRequest, fetchUpload, baseName } from '../fetch.ts';
import { connectWebSocket } from '../socket-events.ts';
import type { Outcome, Platform } from '../types.ts';
import { createWebAudio } from './audio.ts';
import { createWebFiles } from './files.ts';
import { createWebImagePicker, webAppCache } from './media.ts';
import { createWebSignIn } from './oauth.ts';
import { createWebRecognizer } from './speech.ts';
import { createLocalStorage } from './storage.ts';
import { webSystemInfo } from './system.ts';
import { createWebShell } from './shell.ts';
import { createDomToast } from './toast.ts';

/**
 * Resolves with a failure instead of rejecting, as `Platform` requires of asynchronous members.
 */
const unsupported = async (what: string): Promise<Outcome<string>> => ({ ok: false, error: `${what}: not in a browser` });

/**
 * Both fields are optional because browsers differ in what they report about the connection, and
 * some have no such object at all.
 */
interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** The browser: localStorage, fetch, FormData, the DOM. Only this module touches `window`. */
export function createWebPlatform(win: Window = window): Platform {
  const log: Platform['log'] = {
    write(level, ...parts) {
      (level === 'debug' ? console.debug : console[level])(...parts);
    },
  };
  // Called as a method of `win`, since the browser's fetch throws when it is detached from its
  // window.
  const fetchFn: typeof fetch = (input, init) => win.fetch(input, init);
  const shell = createWebShell(win, log);
  return {
    runtime: {
      kind: () => 'web',
      // A page with an opaque origin reports the text "null", which counts here as not served.
      origin: () => (win.location.origin && win.location.origin !== 'null' ? win.location.origin : null),
      settings: () => ({}),
    },
    storage: createLocalStorage(win.localStorage, log),
    http: { request: (req) => fetchRequest(fetchFn, req) },
    upload: {
      async upload(req) {
        // The picker hands out blob: (or same-origin) addresses; read the file back through them.
        let file: Blob;
        try {
          const res = await fetchFn(req.filePath);
          // Fetch resolves on error statuses too; without this check a 404 page's body would be
          // uploaded as the file.
          if (!res.ok) return { ok: false, error: `cannot read file (${res.status})` };
          file = await res.blob();
        } catch (err) {
          return { ok: false, error: err instanceof Error ? err.message : String(err) };
        }
        return fetchUpload(fetchFn, req, file, baseName(req.filePath));
      },
    },
    system: { info: () => webSystemInfo(win) },
    network: {
      async type() {
        // Only an explicit false means offline; a missing value falls through to the connection
        // details.
        if (win.navigator.onLine === false) return { ok: true, value: 'none' };
        const conn = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
        if (!conn) return { ok: true, value: 'unknown' };
        // A type of "wifi" wins over the speed class. A "cellular" connection with effective type
        // "4g" gives "4g", and with no effective type it gives "cellular".
        return { ok: true, value: conn.type === 'wifi' ? 'wifi' : conn.effectiveType || conn.type || 'unknown' };
      },
    },
    identifiers: {
      imei: () => '',
      oaid: () => unsupported('oaid'),
      idfa: () => unsupported('idfa'),
    },
    ui: { toast: createDomToast(win.document), ...shell.ui },
    log,
    timers: {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      // `TimerId` is opaque to callers; here it is the number that `win.setTimeout` returned.
      clearTimeout: (id) => win.clearTimeout(id as number),
      setInterval: (fn, ms) => win.setInterval(fn, ms),
      clearInterval: (id) => win.clearInterval(id as number),
    },
    clock: { now: () => Date.now() },
    socket: { connect: (url, timeoutMs) => connectWebSocket((win as Window & typeof globalThis).WebSocket, url, timeoutMs) },
    audio: createWebAudio(win.document),
    files: createWebFiles(win),
    cookies: {
      write(cookie) {
        // Assigning sets the one named cookie and leaves the page's others in place.
        win.document.cookie = cookie;
        return true;
      },
    },
    signIn: createWebSignIn(win),
    recognizer: createWebRecognizer(log),
    imagePicker: createWebImagePicker(win),
    appCache: webAppCache,
    ...shell.ports,
  };
}
