// The simulated phone drawn in a browser keeps its own file store (downloads and saved files, as
// on a phone) but fetches over the browser's network and sounds through the browser's player,
// which is handed the bytes of a phone file as an object address.
import type { AudioPlayer, AudioPort } from '../audio.ts';
import type { SimDownloadHandler, SimFilePort } from './files.ts';

type ObjectUrls = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;

/** Downloads over the browser's fetch: any status with its body, `null` when no answer came in time. */
export function browserDownloads(win: Pick<Window, 'fetch' | 'setTimeout' | 'clearTimeout'>): SimDownloadHandler {
  return async (url, timeoutMs) => {
    const controller = new AbortController();
    const timer = win.setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await win.fetch(url, { signal: controller.signal });
      return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
    } catch {
      return null;
    } finally {
      win.clearTimeout(timer);
    }
  };
}

const MIME: Record<string, string> = { mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg', m4a: 'audio/mp4', aac: 'audio/aac' };
const mimeOf = (path: string) => MIME[/\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? ''] ?? '';

/**
 * Players over `inner` that play a phone file by its path (and any other source as it is); the
 * path stays the player's `src`. Each player keeps at most one object address alive.
 */
export function phoneFileAudio(inner: AudioPort, files: Pick<SimFilePort, 'read'>, urls: ObjectUrls): AudioPort {
  return {
    createPlayer(): AudioPlayer {
      const player = inner.createPlayer();
      let src = player.src;
      let objectUrl: string | null = null;
      return {
        get src() {
          return src;
        },
        set src(value: string) {
          src = value;
          const old = objectUrl;
          const bytes = files.read(value);
          objectUrl = bytes ? urls.createObjectURL(new Blob([bytes.slice()], { type: mimeOf(value) })) : null;
          player.src = objectUrl ?? value;
          // released only once the player has let go of it
          if (old) urls.revokeObjectURL(old);
        },
        get volume() {
          return player.volume;
        },
        set volume(v: number) {
          player.volume = v;
        },
        get startTime() {
          return player.startTime;
        },
        set startTime(v: number) {
          player.startTime = v;
        },
        get loop() {
          return player.loop;
        },
        set loop(v: boolean) {
          player.loop = v;
        },
        get paused() {
          return player.paused;
        },
        play: () => player.play(),
        pause: () => player.pause(),
        stop: () => player.stop(),
        seek: (seconds) => player.seek(seconds),
        setListeners: (listeners) => player.setListeners(listeners),
      };
    },
  };
}
