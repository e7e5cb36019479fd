// A browser has no recogniser here: the pages tell the user before they would start one.
import type { LogPort, RecognizerPort } from '../types.ts';

export function createWebRecognizer(log: LogPort): RecognizerPort {
  return {
    start: () => log.write('info', 'recognizer: not in a browser'),
    stop: () => {},
  };
}
