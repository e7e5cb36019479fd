// The app's audio player capability: one player object plays one source at a time.
// Events are delivered to one set of listeners, replaced as a whole, so that only the playback
// that set them hears the player.

/** The player's failure record. */
export interface AudioError {
  errCode: number;
  errMsg: string;
}

/** One listener per player event; a missing member hears nothing. */
export interface AudioListeners {
  onPlay?: () => void;
  onPause?: () => void;
  onWaiting?: () => void;
  onStop?: () => void;
  onTimeUpdate?: () => void;
  onSeeking?: () => void;
  onSeeked?: () => void;
  onEnded?: () => void;
  onError?: (error: AudioError) => void;
}

export interface AudioPlayer {
  /** The file path or address to play; setting it does not start playing. */
  src: string;
  /** 0 to 1. */
  volume: number;
  /** Where playing starts, in seconds. */
  startTime: number;
  loop: boolean;
  /** True while not sounding (idle, paused, stopped or ended). */
  readonly paused: boolean;
  /** Starts (or resumes) playing `src`; a failure arrives as the error event. */
  play(): void;
  pause(): void;
  /** Stops and rewinds to `startTime`; the stop event follows when something was loaded. */
  stop(): void;
  seek(seconds: number): void;
  /** Replaces every listener at once; events run later, on the app's thread. */
  setListeners(listeners: AudioListeners): void;
}

export interface AudioPort {
  /** A new, idle player. */
  createPlayer(): AudioPlayer;
}
