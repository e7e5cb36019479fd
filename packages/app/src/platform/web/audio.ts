// The browser's audio player over an HTMLAudioElement.
import type { AudioListeners, AudioPlayer, AudioPort } from '../audio.ts';

type Simple = Exclude<keyof AudioListeners, 'onError'>;

/**
 * DOM events that map straight to a listener without arguments. Pause and error are wired
 * separately, and the DOM has no stop event.
 */
const MEDIA_EVENTS: Array<[string, Simple]> = [
  ['play', 'onPlay'],
  ['waiting', 'onWaiting'],
  ['timeupdate', 'onTimeUpdate'],
  ['seeking', 'onSeeking'],
  ['seeked', 'onSeeked'],
  ['ended', 'onEnded'],
];

function createPlayer(doc: Document): AudioPlayer {
  const el = doc.createElement('audio');
  el.preload = 'auto';
  let listeners: AudioListeners = {};
  let startTime = 0;
  let stopping = false;
  // True until the first play after a new source or a stop, so that `startTime` applies to that
  // play and not to a resume after a pause.
  let fresh = true;
  const error = (errCode: number, errMsg: string) => listeners.onError?.({ errCode, errMsg });
  // The listener is looked up when the event fires, so `setListeners` takes effect without wiring
  // the element again.
  for (const [name, member] of MEDIA_EVENTS) el.addEventListener(name, () => listeners[member]?.());
  // A stop pauses the element too; that pause is reported as the stop alone.
  el.addEventListener('pause', () => {
    if (!stopping) listeners.onPause?.();
  });
  el.addEventListener('error', () => error(el.error?.code ?? -1, el.error?.message || 'audio error'));
  return {
    get src() {
      // The attribute gives back the text as it was set; `el.src` would give the resolved absolute
      // address.
      return el.getAttribute('src') ?? '';
    },
    set src(value: string) {
      fresh = true;
      if (value) el.setAttribute('src', value);
      else el.removeAttribute('src');
      el.load();
    },
    get volume() {
      return el.volume;
    },
    set volume(v: number) {
      // The element throws on a volume outside 0 to 1, so 1.5 becomes 1 and -0.2 becomes 0.
      el.volume = Math.min(1, Math.max(0, v));
    },
    get startTime() {
      return startTime;
    },
    set startTime(v: number) {
      startTime = v;
    },
    get loop() {
      return el.loop;
    },
    set loop(v: boolean) {
      el.loop = v;
    },
    get paused() {
      return el.paused;
    },
    play() {
      // With a start time of 30, the first play begins at 30 s; paused at 45 s, the next play goes
      // on from 45.
      if (fresh && startTime > 0) el.currentTime = startTime;
      fresh = false;
      // Autoplay refusals and unplayable sources reject here rather than firing "error".
      el.play().catch((err: unknown) => {
        // A pause or a new load interrupts a pending play with AbortError, which is not a playback
        // failure.
        if (err instanceof Error && err.name === 'AbortError') return;
        error(-1, err instanceof Error ? err.message : String(err));
      });
    },
    pause() {
      el.pause();
    },
    stop() {
      // Without a source there is nothing to rewind, and no stop is reported.
      const had = !!el.getAttribute('src');
      stopping = true;
      el.pause();
      stopping = false;
      if (had) {
        el.currentTime = startTime;
        fresh = true;
        listeners.onStop?.();
      }
    },
    seek(seconds) {
      el.currentTime = seconds;
    },
    setListeners(next) {
      // Replaces the whole set: a listener left out of `next` falls silent, and later changes to
      // the caller's object have no effect.
      listeners = { ...next };
    },
  };
}

export function createWebAudio(doc: Document): AudioPort {
  return { createPlayer: () => createPlayer(doc) };
}
