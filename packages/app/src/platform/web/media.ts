// Pictures in a browser come from a file chooser limited to images; the browser holds no cache of
// the app's that a page could measure or empty.
import type { AppCachePort, ImagePickOptions, ImagePickerPort, PickedImage } from '../media.ts';
import type { Outcome } from '../types.ts';

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/** The chooser's `accept` text: the extensions with their types, or any image. */
export function acceptOf(extensions?: readonly string[]): string {
  if (!extensions?.length) return 'image/*';
  const parts = new Set<string>();
  for (const ext of extensions) {
    parts.add('.' + ext.toLowerCase());
    const type = MIME[ext.toLowerCase()];
    if (type) parts.add(type);
  }
  return [...parts].join(',');
}

/** The files the chooser gave that are pictures of an allowed kind, at most `count`. */
export function acceptedFiles(files: readonly File[], options: ImagePickOptions): File[] {
  const allowed = options.extensions?.map((e) => e.toLowerCase());
  return files
    .filter((f) => {
      const ext = /\.([^.]+)$/.exec(f.name)?.[1]?.toLowerCase() ?? '';
      // The chooser's filter is only a hint to the user: check again.
      return allowed ? allowed.includes(ext) : f.type.startsWith('image/');
    })
    .slice(0, Math.max(1, options.count));
}

/** The chosen files as the page receives them; `name` is the chosen file's own name. */
export type FileChooser = (options: ImagePickOptions) => Promise<File[] | null>;

export function inputChooser(win: Window): FileChooser {
  return (options) =>
    new Promise((resolve) => {
      const input = win.document.createElement('input');
      input.type = 'file';
      input.accept = acceptOf(options.extensions);
      input.multiple = options.count > 1;
      // A phone's browser opens the camera at once when only the camera is allowed.
      if (options.sources?.length === 1 && options.sources[0] === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let done = false;
      const finish = (files: File[] | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
      input.addEventListener('cancel', () => finish(null));
      win.document.body.appendChild(input);
      input.click();
    });
}

export function createWebImagePicker(win: Window, choose: FileChooser = inputChooser(win)): ImagePickerPort {
  const url = (win as Window & typeof globalThis).URL;
  return {
    async pick(options): Promise<Outcome<PickedImage[]>> {
      const files = await choose(options);
      if (!files) return { ok: false, error: 'chooseImage:fail cancel' };
      const chosen = acceptedFiles(files, options);
      if (!chosen.length) return { ok: false, error: 'chooseImage:fail no picture of an allowed kind' };
      return { ok: true, value: chosen.map((f) => ({ path: url.createObjectURL(f), name: f.name, size: f.size })) };
    },
  };
}

const none = async (): Promise<Outcome<never>> => ({ ok: false, error: '仅限APP使用' });

export const webAppCache: AppCachePort = { size: none, entries: none, remove: none, clear: none };
