// The phone's speech recogniser: it listens for one utterance and hands back its text.

export interface RecognizerOptions {
  /** The recognition engine of the platform's speech service, e.g. "baidu". */
  engine: string;
  /** Whether the text comes with punctuation. */
  punctuation: boolean;
  /** How long it listens before giving up, in ms. */
  timeout: number;
}

/**
 * One recogniser for the app. The platform shows its own feedback while it listens.
 *
 * - `start` begins listening at once. `onText` runs at most once per start, later, on the app's
 *   thread, with the recognised text; hearing nothing, the time-out and any failure call nothing
 *   (they are logged). A start while listening ends that run first: its callback never runs.
 * - `stop` ends the run: nothing is delivered after it. A no-op when not listening.
 * - Where there is no recogniser (a browser), `start` logs and delivers nothing.
 */
export interface RecognizerPort {
  start(options: RecognizerOptions, onText: (text: string) => void): void;
  stop(): void;
}
