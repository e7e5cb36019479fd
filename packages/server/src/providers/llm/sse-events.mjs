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
    if (clean && text.endsWith('\n\n') && text.indexOf('\r') < 0) {
      // One pass: every event must be a single "data: " line; the first that is not sends the whole text
      // to the parser, before any of it was handed on.
      let at = 0;
      let whole = true;
      const ends = [];
      while (at < text.length) {
        const end = text.indexOf('\n', at);
        if (!text.startsWith('data: ', at) || text.charCodeAt(end + 1) !== 10) {
          whole = false;
          break;
        }
        ends.push(at + 6, end);
        at = end + 2;
      }
      if (whole) {
        for (let i = 0; i < ends.length; i += 2) onData(text.slice(ends[i], ends[i + 1]));
        return;
      }
    }
    parser.feed(text);
    clean = text.endsWith('\n\n');
  };
}
