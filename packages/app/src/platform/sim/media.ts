// The simulated phone's picture picker, which a test scripts (what the user picks next, or that
// the user cancels), and its cache directory: files in the phone's map under CACHE_DIR, so picked
// pictures land in the cache as a real picker's copies do, and clearing it frees what they held.
import type { AppCachePort, CacheEntry, ImagePickOptions, ImagePickerPort, PickedImage } from '../media.ts';
import type { Outcome } from '../types.ts';

export const CACHE_DIR = '_cache/';
/** Where the picker puts its copies of the chosen pictures. */
export const PICKED_DIR = CACHE_DIR + 'picker/';

export interface SimPicture {
  name: string;
  bytes: Uint8Array | string;
}

/** One user's answer to the picker: pictures in the order chosen, or a cancel. */
export type SimPick = SimPicture[] | 'cancel';

/** Answers a pick for which nothing was scripted (the simulated phone in a browser asks the real chooser). */
export type SimPickFallback = (options: ImagePickOptions) => Promise<SimPicture[] | null>;

export interface SimPickerControls {
  /** What the user picks at the next picks, in order; a pick with nothing scripted is a cancel. */
  script(...picks: SimPick[]): void;
  /** Every pick the app asked for, with its options, oldest first. */
  readonly asked: ImagePickOptions[];
  setFallback(fn: SimPickFallback | null): void;
}

export interface SimCacheControls {
  /** Puts a file in the cache (the path is relative to the cache directory). */
  write(relPath: string, content: Uint8Array | string): void;
  /** Bytes in the cache now. */
  size(): number;
  /** Paths (relative to the cache directory) of the files it holds. */
  files(): string[];
  /** Removals of these entries fail from now on. */
  setStuck(relPaths: string[]): void;
}

const bytesOf = (content: Uint8Array | string) => (typeof content === 'string' ? new TextEncoder().encode(content) : content);
// Answers come in a later turn, as from the system's own screens, but without a timer.
const later = <T>(value: () => T): Promise<T> => Promise.resolve().then(value);

export function createSimPicker(files: Map<string, Uint8Array>): { port: ImagePickerPort; controls: SimPickerControls } {
  const queue: SimPick[] = [];
  const asked: ImagePickOptions[] = [];
  let fallback: SimPickFallback | null = null;
  let counter = 0;
  const store = (pic: SimPicture): PickedImage => {
    const ext = /\.[a-z0-9]{1,5}$/i.exec(pic.name)?.[0] ?? '';
    let path: string;
    do path = `${PICKED_DIR}${++counter}${ext}`;
    while (files.has(path));
    const bytes = bytesOf(pic.bytes);
    files.set(path, bytes);
    return { path, name: pic.name, size: bytes.length };
  };
  const allowed = (pic: SimPicture, options: ImagePickOptions) => {
    if (!options.extensions?.length) return true;
    const ext = /\.([^.]+)$/.exec(pic.name)?.[1]?.toLowerCase() ?? '';
    return options.extensions.includes(ext);
  };
  return {
    port: {
      async pick(options): Promise<Outcome<PickedImage[]>> {
        asked.push({ ...options });
        const next = queue.shift();
        const chosen = next === undefined && fallback ? await fallback(options) : next === 'cancel' || next === undefined ? null : next;
        return later(() => {
          if (!chosen) return { ok: false as const, error: 'chooseImage:fail cancel' };
          const kept = chosen.filter((p) => allowed(p, options)).slice(0, Math.max(1, options.count));
          if (!kept.length) return { ok: false as const, error: 'chooseImage:fail no picture of an allowed kind' };
          return { ok: true as const, value: kept.map(store) };
        });
      },
    },
    controls: {
      script: (...picks) => void queue.push(...picks),
      asked,
      setFallback: (fn) => void (fallback = fn),
    },
  };
}

export function createSimCache(files: Map<string, Uint8Array>, os: 'android' | 'ios'): { port: AppCachePort; controls: SimCacheControls } {
  let stuck = new Set<string>();
  const inCache = () => [...files.keys()].filter((p) => p.startsWith(CACHE_DIR));
  const size = () => inCache().reduce((n, p) => n + (files.get(p)?.length ?? 0), 0);
  const entries = (): CacheEntry[] => {
    const seen = new Map<string, CacheEntry>();
    for (const p of inCache()) {
      const rest = p.slice(CACHE_DIR.length);
      const slash = rest.indexOf('/');
      const entry = slash < 0 ? { path: p, directory: false } : { path: CACHE_DIR + rest.slice(0, slash + 1), directory: true };
      seen.set(entry.path, entry);
    }
    return [...seen.values()];
  };
  return {
    port: {
      size: () => later(() => ({ ok: true as const, value: size() })),
      entries: () =>
        later(() => (os === 'android' ? { ok: true as const, value: entries() } : { ok: false as const, error: 'no cache listing on iOS' })),
      remove: (path) =>
        later(() => {
          const doomed = inCache().filter((p) => p === path || (path.endsWith('/') && p.startsWith(path)));
          if (!path.startsWith(CACHE_DIR) || !doomed.length) return { ok: false as const, error: 'remove:fail no such entry' };
          if (stuck.has(path.slice(CACHE_DIR.length))) return { ok: false as const, error: 'remove:fail busy' };
          for (const p of doomed) files.delete(p);
          return { ok: true as const, value: undefined };
        }),
      clear: () =>
        later(() => {
          for (const p of inCache()) if (!stuck.has(p.slice(CACHE_DIR.length))) files.delete(p);
          return { ok: true as const, value: undefined };
        }),
    },
    controls: {
      write: (rel, content) => void files.set(CACHE_DIR + rel, bytesOf(content)),
      size,
      files: () => inCache().map((p) => p.slice(CACHE_DIR.length)),
      setStuck: (rels) => void (stuck = new Set(rels)),
    },
  };
}
