// Pictures the user picks (album or camera) and the app's own cache directory, which a phone
// can measure and empty; a browser has no cache of the app's to speak of.
import type { Outcome } from './types.ts';

export type ImageSource = 'album' | 'camera';

export interface ImagePickOptions {
  /** At most this many pictures (at least 1). */
  count: number;
  /** Where the user may take them from; default both. */
  sources?: readonly ImageSource[];
  /** Allowed file extensions, lower case without the dot (e.g. ["png", "jpg", "jpeg"]); default any image. */
  extensions?: readonly string[];
}

export interface PickedImage {
  /** A path the upload member can read (a file on the phone, an object address in a browser). */
  path: string;
  /** The file's name as the user's system gave it. */
  name: string;
  /** Size in bytes. */
  size: number;
}

/** The system's picture picker. */
export interface ImagePickerPort {
  /**
   * Lets the user choose up to `count` pictures with the system's own screens. Resolves once, with
   * the chosen pictures in the order chosen (never more than `count`, never an empty list), or
   * `ok: false` when the user cancels or nothing could be chosen. In a browser the call must come
   * from the user's tap (a file chooser opens only then).
   */
  pick(options: ImagePickOptions): Promise<Outcome<PickedImage[]>>;
}

/** One entry directly inside the app's cache directory. */
export interface CacheEntry {
  /** Its path, as `remove` takes it. */
  path: string;
  directory: boolean;
}

/**
 * The app's cache directory. Android empties it entry by entry (`entries`, `remove`); other
 * systems clear it in one call (`clear`). In a browser every member answers `ok: false`.
 */
export interface AppCachePort {
  /** Bytes the cache holds now. */
  size(): Promise<Outcome<number>>;
  /** The entries directly inside the cache directory; `ok: false` where the system lists none (iOS, a browser). */
  entries(): Promise<Outcome<CacheEntry[]>>;
  /** Removes an entry of `entries`, a directory with all it holds; `ok: false` when it is not there or cannot go. */
  remove(path: string): Promise<Outcome<void>>;
  /** Empties the whole cache through the system. */
  clear(): Promise<Outcome<void>>;
}
