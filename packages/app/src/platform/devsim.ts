// A simulated phone drawn in the web edition, for development ("?platform=ios" or "android"):
// its identity, store, files and sign-in; the browser's screen, network and audio.
import type { StoragePort } from './types.ts';
import { browserDownloads, phoneFileAudio } from './sim/browser.ts';
import type { SimFilePort } from './sim/files.ts';
import { createSimPlatform, type SimHearing, type SimOs, type SimPlatform } from './sim/index.ts';
import { createWebPlatform } from './web/index.ts';
import { acceptedFiles, inputChooser } from './web/media.ts';
import { createLocalStorage } from './web/storage.ts';

/** The simulated phone keeps its store apart from the web edition's, under this prefix. */
export const SIM_STORE_PREFIX = 'zm-sim-';

function prefixedStorage(store: Storage, prefix: string): Storage {
  const own = () => Object.keys(store).filter((k) => k.startsWith(prefix));
  return {
    get length() {
      return own().length;
    },
    key: (i) => own()[i]?.slice(prefix.length) ?? null,
    getItem: (k) => store.getItem(prefix + k),
    setItem: (k, v) => store.setItem(prefix + k, v),
    removeItem: (k) => store.removeItem(prefix + k),
    clear: () => own().forEach((k) => store.removeItem(k)),
  };
}

/** A phone's identity, store, files and sign-in on the web edition's screen, network and audio. */
export function createDevSimPlatform(win: Window, os: SimOs): SimPlatform {
  const web = createWebPlatform(win);
  // The phone's recogniser hears what the developer types into a dialog of the page.
  const hearing: SimHearing = async () => {
    const out = await web.ui.modal({ title: '模拟语音输入', content: '', editable: true, placeholderText: '说点什么…', confirmText: '说完了' });
    return out.ok && out.value.confirm ? out.value.content : null;
  };
  const sim = createSimPlatform({ os, origin: win.location.origin, echoLogs: true, hearing });
  // Saved files live in the phone's own (in-memory) store, fetched over the browser's network.
  const files = sim.files as SimFilePort;
  files.setDownloadHandler(browserDownloads(win));
  // The picker asks the browser's file chooser; the pictures land in the phone's cache as copies.
  const choose = inputChooser(win);
  sim.sim.picker.setFallback(async (options) => {
    const chosen = await choose(options);
    if (!chosen) return null;
    return Promise.all(acceptedFiles(chosen, options).map(async (f) => ({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) })));
  });
  // Drawn as a phone's window: bars fixed to a page's bottom keep above the tab bar.
  win.document.documentElement.classList.add('zm-phone-window');
  const storage: StoragePort = createLocalStorage(prefixedStorage(win.localStorage, `${SIM_STORE_PREFIX}${os}:`), web.log);
  return {
    ...sim,
    storage,
    log: web.log,
    ui: web.ui,
    pages: web.pages,
    window: web.window,
    clipboard: web.clipboard,
    audio: phoneFileAudio(web.audio, files, (win as Window & typeof globalThis).URL),
    files,
    // The phone's own answers (update check, consent notice), the browser tab's comings and goings.
    lifecycle: { ...sim.lifecycle, ...web.lifecycle, agreePrivacy: sim.lifecycle.agreePrivacy, checkUpdate: sim.lifecycle.checkUpdate },
  };
}
