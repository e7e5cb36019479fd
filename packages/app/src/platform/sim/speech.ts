// The simulated phone's recogniser, played by a script: a test (or the simulated phone in a
// browser) says what the user will say and after how long; a run with nothing to hear gives up at
// its time-out and delivers nothing, as the phone's service does.
import type { RecognizerOptions, RecognizerPort } from '../speech.ts';

/** What the next run hears: the text, after `afterMs` (default 1000); null: it gives up. */
export type SimUtterance = { text: string; afterMs?: number } | null;

/** Where a run gets its utterance when none is scripted (the browser's simulated phone asks). */
export type SimHearing = (options: RecognizerOptions) => Promise<string | null>;

export interface SimRecognizerControls {
  /** The options of every start, oldest first. */
  readonly starts: RecognizerOptions[];
  /** How many times the app stopped it. */
  readonly stops: number;
  listening(): boolean;
  /** Queues what the next runs hear, one utterance per start. */
  willHear(...utterances: SimUtterance[]): void;
}

export interface SimRecognizer {
  port: RecognizerPort;
  controls: SimRecognizerControls;
}

export function createSimRecognizer(log: (line: string) => void, hearing?: SimHearing): SimRecognizer {
  const starts: RecognizerOptions[] = [];
  const queue: SimUtterance[] = [];
  let stops = 0;
  // Each run has its own number, so a late answer of an ended run delivers nothing.
  let run = 0;
  let active = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const end = () => {
    active = false;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const port: RecognizerPort = {
    start(options, onText) {
      end();
      starts.push({ ...options });
      const mine = ++run;
      active = true;
      const deliver = (text: string | null) => {
        if (mine !== run || !active) return;
        end();
        if (text === null || text === '') log('recognizer: heard nothing');
        else onText(text);
      };
      const scripted = queue.length > 0 ? queue.shift()! : undefined;
      const timeout = Math.max(0, Number(options.timeout) || 0);
      if (scripted === undefined && hearing) {
        void hearing(options).then(deliver, () => deliver(null));
        return;
      }
      if (!scripted) {
        timer = setTimeout(() => deliver(null), timeout);
        return;
      }
      const after = scripted.afterMs ?? 1000;
      timer = after > timeout ? setTimeout(() => deliver(null), timeout) : setTimeout(() => deliver(scripted.text), after);
    },
    stop() {
      stops++;
      end();
    },
  };

  return {
    port,
    controls: {
      starts,
      get stops() {
        return stops;
      },
      listening: () => active,
      willHear: (...utterances) => void queue.push(...utterances),
    },
  };
}
