// The simulated phone's audio: players that record what they were told and make the events a
// real player makes; a test ends or breaks a playback through the player's controls.
import type { AudioError, AudioListeners, AudioPlayer, AudioPort } from '../audio.ts';

export interface SimAudioPlayer extends AudioPlayer {
  /** What the app did to the player, oldest first: "src=…", "play", "pause", "stop", "seek=…". */
  readonly actions: string[];
  /** Plays to the end: the ended event (and, when looping, playing goes on). */
  finish(): void;
  /** The player fails: the error event, and it stops sounding. */
  fail(error?: Partial<AudioError>): void;
  /** Whether listeners are attached for the event, e.g. "onEnded". */
  hears(event: keyof AudioListeners): boolean;
}

export interface SimAudioPort extends AudioPort {
  readonly players: SimAudioPlayer[];
}

/** A source is playable when it is an address or a file present on the phone. */
export type SimPlayable = (src: string) => boolean;

function createPlayer(playable: SimPlayable): SimAudioPlayer {
  let listeners: AudioListeners = {};
  let src = '';
  let paused = true;
  let loaded = false;
  const actions: string[] = [];
  const later = (fn: () => void) => void setTimeout(fn, 0);
  const fire = (event: Exclude<keyof AudioListeners, 'onError'>) => later(() => listeners[event]?.());
  const fireError = (error: AudioError) => later(() => listeners.onError?.(error));
  const player: SimAudioPlayer = {
    get src() {
      return src;
    },
    set src(value: string) {
      actions.push(`src=${value}`);
      src = value;
      paused = true;
      loaded = false;
    },
    volume: 1,
    startTime: 0,
    loop: false,
    get paused() {
      return paused;
    },
    actions,
    play() {
      actions.push('play');
      if (!src || !playable(src)) {
        paused = true;
        fireError({ errCode: 10004, errMsg: `cannot play ${src || 'an empty source'}` });
        return;
      }
      loaded = true;
      paused = false;
      fire('onPlay');
    },
    pause() {
      actions.push('pause');
      if (paused) return;
      paused = true;
      fire('onPause');
    },
    stop() {
      actions.push('stop');
      const was = loaded;
      paused = true;
      loaded = false;
      if (was) fire('onStop');
    },
    seek(seconds) {
      actions.push(`seek=${seconds}`);
      fire('onSeeking');
      fire('onSeeked');
    },
    setListeners(next) {
      listeners = { ...next };
    },
    finish() {
      if (paused) return;
      if (!player.loop) {
        paused = true;
        loaded = false;
      }
      fire('onEnded');
    },
    fail(error) {
      paused = true;
      loaded = false;
      fireError({ errCode: error?.errCode ?? -1, errMsg: error?.errMsg ?? 'player error' });
    },
    hears: (event) => typeof listeners[event] === 'function',
  };
  return player;
}

export function createSimAudio(playable: SimPlayable): SimAudioPort {
  const players: SimAudioPlayer[] = [];
  return {
    players,
    createPlayer() {
      const p = createPlayer(playable);
      players.push(p);
      return p;
    },
  };
}
