// The life of one question, as a pure step function: the current record and an event give the
// next record and the effects to carry out. Everything the conversation pages do with a
// question (post, stream, stop, picking a running answer up again, the retry rule) is decided
// here and nowhere else.
import { TEXT, type ChatMessage } from './message.ts';

/** posting: the post is under way; streaming: its answer is awaited or growing; asking: the retry dialog is open. */
export type Phase = 'idle' | 'posting' | 'streaming' | 'asking' | 'busy';

/** The question in progress, or the last one left on screen. */
export interface Question {
  phase: Phase;
  /** The chat id ('' until the post is answered, and again once the question ends). */
  id: number | string;
  /** The question's text as posted. */
  prompt: string;
  /** The answer gathered from the stream so far (Markdown), or the busy notice. */
  answer: string;
  /** Retries the user has accepted for this question. */
  tries: number;
  /** A connection asking only to pick up the running answer is under way (after a drop, or a reload). */
  resuming: boolean;
  /** "connect" has arrived on the current connection: a failure now is a dropped answer, not a failed start. */
  linked: boolean;
  /** The next piece is the whole answer so far (a picked-up answer): it replaces what is shown. */
  replace: boolean;
  /** What the screen shows under the history: the question with its answer, the busy notice, or nothing. */
  shown: ChatMessage | null;
}

export type QuestionEvent =
  | { type: 'submit'; prompt: string }
  | { type: 'posted'; id: number | string }
  /** The history holds an answer still being generated: it is shown as it stands and picked up. */
  | { type: 'resume'; id: number | string; prompt: string; answer: string }
  | { type: 'refused'; message: unknown }
  | { type: 'connect' }
  | { type: 'piece'; text: string }
  | { type: 'done' }
  | { type: 'try' }
  /** The connection ended before "done" without an error: the server or the network went away. */
  | { type: 'closed' }
  /** The channel failed (connecting, sending, or an error on the connection). */
  | { type: 'failed' }
  /** "websocket_error" on the bus: possibly raised for another page's connection. */
  | { type: 'bus_error' }
  /** The stop button; the connection closes that long after it. */
  | { type: 'stop'; closeAfterMs: number }
  | { type: 'confirm' }
  | { type: 'cancel' };

export type Effect =
  | { do: 'post'; prompt: string }
  /** With `resume`, the server only hands over the answer running for the id and never generates again. */
  | { do: 'connect'; id: number | string; resume: boolean }
  /**
   * 0: at once; otherwise after that many ms, unless another connection has opened since. With `stop`
   * the server hears at once that the user ended the answer (a close alone reads as a dropped socket).
   */
  | { do: 'close'; afterMs: number; stop?: true }
  | { do: 'ask' }
  | { do: 'title'; to: 'replying' | 'app' | 'none' }
  | { do: 'toast'; text: unknown }
  /** A finished answer joins the history. */
  | { do: 'file'; msg: ChatMessage }
  /** The question left the screen: the input field empties. */
  | { do: 'clear_input' }
  | { do: 'scroll' };

export const MAX_RETRIES = 3;
export const CLOSE_AFTER_DONE_MS = 200;

export const idle = (): Question => ({ phase: 'idle', id: '', prompt: '', answer: '', tries: 0, shown: null, resuming: false, linked: false, replace: false });

export const inProgress = (q: Question): boolean => q.phase === 'posting' || q.phase === 'streaming' || q.phase === 'asking';

const message = (id: number | string, prompt: string, answer = '', html = answer): ChatMessage => ({
  id,
  prompt,
  answer,
  answer_md: html,
  is_fav: 0,
  play: 0,
});

export interface Step {
  next: Question;
  effects: Effect[];
}

const same = (q: Question): Step => ({ next: q, effects: [] });

/** The question leaves the screen; what it had gathered joins the history when there is any. */
function finish(q: Question, close: Extract<Effect, { do: 'close' }>): Step {
  const effects: Effect[] = [];
  if (q.shown && q.shown.answer !== '') effects.push({ do: 'file', msg: q.shown });
  effects.push({ do: 'clear_input' }, close);
  return { next: { ...idle() }, effects };
}

/** The connection went away mid-answer: pick the answer up once on a new one before any retry. */
function dropped(q: Question): Step {
  return { next: { ...q, resuming: true, linked: false }, effects: [{ do: 'connect', id: q.id, resume: true }] };
}

/** A failure of a question in progress: ask, or after three accepted retries show the busy notice. */
function failure(q: Question): Step {
  if (!inProgress(q)) return same(q);
  const settled = { resuming: false, linked: false, replace: false };
  if (q.tries >= MAX_RETRIES) {
    return {
      next: { ...q, ...settled, phase: 'busy', tries: q.tries + 1, answer: TEXT.busy, shown: message(q.id, q.prompt, TEXT.busy) },
      effects: [],
    };
  }
  return { next: { ...q, ...settled, phase: 'asking' }, effects: [{ do: 'ask' }] };
}

export function step(q: Question, ev: QuestionEvent): Step {
  switch (ev.type) {
    case 'submit':
      if (inProgress(q)) return same(q);
      // What the previous question left on screen (a busy notice, a failed answer) stays until the post succeeds.
      return { next: { ...q, phase: 'posting', prompt: ev.prompt, tries: 0 }, effects: [{ do: 'scroll' }, { do: 'post', prompt: ev.prompt }] };
    case 'posted':
      // Also after the stop button: the answer the server starts is still shown.
      return {
        next: { ...q, phase: 'streaming', id: ev.id, answer: '', shown: message(ev.id, q.prompt), linked: false, resuming: false, replace: false },
        effects: [{ do: 'connect', id: ev.id, resume: false }, { do: 'scroll' }],
      };
    case 'resume':
      if (inProgress(q)) return same(q);
      return {
        next: { ...idle(), phase: 'streaming', id: ev.id, prompt: ev.prompt, answer: ev.answer, shown: message(ev.id, ev.prompt, ev.answer), resuming: true },
        effects: [{ do: 'connect', id: ev.id, resume: true }, { do: 'title', to: 'replying' }, { do: 'scroll' }],
      };
    case 'refused':
      if (q.phase !== 'posting') return { next: q, effects: [{ do: 'toast', text: ev.message }] };
      return { next: { ...q, phase: 'idle' }, effects: [{ do: 'toast', text: ev.message }] };
    case 'connect':
      if (q.phase !== 'streaming') return same(q);
      // Picked up: what is on screen stays until the answer so far arrives in place of it.
      if (q.resuming) return { next: { ...q, resuming: false, linked: true, replace: true }, effects: [{ do: 'title', to: 'replying' }] };
      return {
        next: { ...q, linked: true, replace: false, answer: '', shown: q.shown && { ...q.shown, answer: '', answer_md: '' } },
        effects: [{ do: 'title', to: 'replying' }, { do: 'scroll' }],
      };
    case 'piece': {
      if (q.phase !== 'streaming' || !q.shown) return same(q);
      const answer = q.replace ? ev.text : q.answer + ev.text;
      return { next: { ...q, answer, replace: false, shown: { ...q.shown, answer } }, effects: [{ do: 'scroll' }] };
    }
    case 'done': {
      if (q.phase !== 'streaming') return same(q);
      const effects: Effect[] = [{ do: 'scroll' }, { do: 'title', to: 'app' }];
      // A picked-up answer that ends before its first piece had none.
      const out = q.answer === '' || q.replace ? failure(q) : finish(q, { do: 'close', afterMs: CLOSE_AFTER_DONE_MS });
      return { next: out.next, effects: [...effects, ...out.effects] };
    }
    case 'try': {
      const out = failure(q);
      return { next: out.next, effects: [...out.effects, { do: 'close', afterMs: 0 }] };
    }
    case 'closed':
      if (q.phase !== 'streaming') return same(q);
      return q.resuming ? failure(q) : dropped(q);
    case 'bus_error':
      // Raised by the connection just given up for the pick-up, or while the dialog is already open.
      if (q.resuming || q.phase === 'asking') return same(q);
      return failure(q);
    case 'failed':
      if (!inProgress(q)) return same(q);
      if (q.phase === 'streaming' && q.resuming) return failure(q);
      // An error on a connection that was streaming is a drop (a browser reports an unclean close so).
      if (q.phase === 'streaming' && q.linked) return dropped(q);
      return { next: { ...q, phase: 'idle' }, effects: [{ do: 'title', to: 'none' }] };
    case 'stop': {
      if (!inProgress(q)) return same(q);
      const out = finish(q, { do: 'close', afterMs: ev.closeAfterMs, stop: true });
      return { next: out.next, effects: [{ do: 'scroll' }, { do: 'title', to: 'app' }, ...out.effects] };
    }
    case 'confirm':
      if (q.phase !== 'asking') return same(q);
      return { next: { ...q, phase: 'streaming', tries: q.tries + 1 }, effects: [{ do: 'connect', id: q.id, resume: false }] };
    case 'cancel':
      if (q.phase !== 'asking') return same(q);
      return { next: idle(), effects: [{ do: 'clear_input' }] };
  }
}
