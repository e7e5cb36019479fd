// Files in a browser: a download becomes an object address of the fetched body; there is no
// permanent file storage, so saving fails and no saved file ever exists.
import type { FilePort } from '../files.ts';

export function createWebFiles(win: Window): FilePort {
  return {
    async download(url, timeoutMs) {
      const controller = new AbortController();
      const timer = win.setTimeout(() => controller.abort(), timeoutMs);
      try {
        const res = await win.fetch(url, { signal: controller.signal });
        const blob = await res.blob();
        return { ok: true, value: { status: res.status, tempFilePath: (win as Window & typeof globalThis).URL.createObjectURL(blob) } };
      } catch (err) {
        if (controller.signal.aborted) return { ok: false, error: `timeout after ${timeoutMs} ms` };
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      } finally {
        win.clearTimeout(timer);
      }
    },
    async save() {
      return { ok: false, error: 'saveFile: not in a browser' };
    },
    async savedFileInfo() {
      return { ok: false, error: 'getSavedFileInfo: not in a browser' };
    },
  };
}
