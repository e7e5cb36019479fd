// Server-sent events for the lean readers, on the main thread and on the reader threads alike. Plain
// JavaScript, so that the reader threads load it under bare Node.
import { createParser } from 'eventsource-parser';

/**
 * A function taking the stream's text as it comes and handing on every event's data. Most reads are whole
 * one-line `data: …` events, which are split here (a good part of the reading's cost); anything else, or
 * anything held over from before, goes to eventsource-parser (line ends, fields, multi-line data, chunks
 * split anywhere).
 */
export function sseSplitter(onData) {
  const parser = createParser({ onEvent: (event) => onData(event.data) });
  // Nothing is held over: the last text fed ended an event (a blank line).
  let clean = true;
  return (text) => {
    if (clean && text.endsWith('\n\n') && !text.includes('\r')) {
      const events = text.slice(0, -2).split('\n\n');
      if (events.every((e) => e.startsWith('data: ') && !e.includes('\n'))) {
        for (const e of events) onData(e.slice(6));
        return;
      }
    }
    parser.feed(text);
    clean = text.endsWith('\n\n');
  };
}
