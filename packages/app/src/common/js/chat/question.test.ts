/*
 * Feeds sequences of events to the pure `step` function and checks the record it ends with and the
 * effects it asked for, so no socket, timer or page is needed. A small runner folds the events
 * over a record, and short builders supply them. A table covers the single scenarios; the tests
 * after it look at close timing, the resume flag of connections, the retry limit and a repeated
 * submit.
 */
import { describe, expect, it } from 'vitest';
import { TEXT } from './message.ts';
import { idle, inProgress, step, type Effect, type Question, type QuestionEvent } from './question.ts';

/** Runs the events from idle; gives the final record and every effect in order, by kind. */
function run(events: QuestionEvent[], from: Question = idle()) {
  // Each result is the input for the next event. Effects are gathered but not carried out: a
  // `connect` effect opens nothing, so the test itself must supply the `connect` or `closed` event
  // that would answer it. `step` builds new records by spreading, so `from` stays unchanged and
  // one result can start several runs.
  let q = from;
  const effects: Effect[] = [];
  for (const ev of events) {
    const out = step(q, ev);
    q = out.next;
    effects.push(...out.effects);
  }
  return { q, effects, kinds: effects.map((e) => e.do) };
}

const submit = (prompt = 'q'): QuestionEvent => ({ type: 'submit', prompt });
const posted = (id: number | string = 7): QuestionEvent => ({ type: 'posted', id });
const piece = (text: string): QuestionEvent => ({ type: 'piece', text });
const ev = (type: 'connect' | 'done' | 'try' | 'closed' | 'failed' | 'bus_error' | 'confirm' | 'cancel'): QuestionEvent => ({ type });
const stop: QuestionEvent = { type: 'stop', closeAfterMs: 0 };
/**
 * The order matters: `posted` sets the id and the streaming phase, then `connect` sets `linked`.
 * Without that last event a `failed` would end the question in idle instead of counting as a drop
 * that starts a pick-up.
 */
const asked = [submit(), posted(), ev('connect')];
const reloaded = (answer = '已有'): QuestionEvent => ({ type: 'resume', id: 7, prompt: 'q', answer });

describe('a question, event by event', () => {
  // Leaving out `filed` means nothing may be filed; `shown` is null for an empty screen and '' for
  // a question whose answer has no text yet. Traced for the picked-up answer filed whole: '一' is
  // gathered, `closed` sets `resuming`, `connect` turns that into `replace`, '一二' replaces '一',
  // '三' is appended, and `done` files '一二三'.
  it.each<[string, QuestionEvent[], Partial<Question>, { doing: boolean; filed?: string; shown?: string | null }]>([
    ['an answer that is done is filed and the record empties', [...asked, piece('a'), piece('b'), ev('done')], { id: '', prompt: '', answer: '' }, { doing: false, filed: 'ab', shown: null }],
    ['"done" without pieces asks', [...asked, ev('done')], { phase: 'asking' }, { doing: true, shown: '' }],
    ['"try" asks', [...asked, piece('x'), ev('try')], { phase: 'asking' }, { doing: true, shown: 'x' }],
    ['a close before "done" picks the answer up on a new connection', [...asked, piece('part'), ev('closed')], { phase: 'streaming', resuming: true, answer: 'part' }, { doing: true, shown: 'part' }],
    ['a close of the pick-up before "connect" asks', [...asked, piece('part'), ev('closed'), ev('closed')], { phase: 'asking', resuming: false, answer: 'part' }, { doing: true, shown: 'part' }],
    ['"try" on the pick-up asks', [...asked, piece('part'), ev('closed'), ev('try')], { phase: 'asking' }, { doing: true, shown: 'part' }],
    ['the pick-up keeps what is shown until the answer so far replaces it', [...asked, piece('一'), ev('closed'), ev('connect')], { answer: '一', replace: true }, { doing: true, shown: '一' }],
    ['a picked-up answer is filed whole', [...asked, piece('一'), ev('closed'), ev('connect'), piece('一二'), piece('三'), ev('done')], { phase: 'idle' }, { doing: false, filed: '一二三', shown: null }],
    ['a picked-up answer that drops again is picked up again', [...asked, ev('closed'), ev('connect'), piece('x'), ev('closed')], { phase: 'streaming', resuming: true }, { doing: true, shown: 'x' }],
    ['an error on a streaming connection is a drop, and its bus error is not a failure', [...asked, piece('p'), ev('failed'), ev('bus_error')], { phase: 'streaming', resuming: true }, { doing: true, shown: 'p' }],
    ['an error on the pick-up asks', [...asked, piece('p'), ev('failed'), ev('bus_error'), ev('failed'), ev('bus_error')], { phase: 'asking', answer: 'p' }, { doing: true, shown: 'p' }],
    ['a reload shows the running answer and picks it up', [reloaded(), ev('connect'), piece('已有更多'), ev('done')], { phase: 'idle' }, { doing: false, filed: '已有更多', shown: null }],
    ['a reload whose answer ends before a piece asks', [reloaded(), ev('connect'), ev('done')], { phase: 'asking' }, { doing: true, shown: '已有' }],
    ['a reload whose pick-up fails asks, and confirm generates again', [reloaded(), ev('try'), ev('confirm')], { phase: 'streaming', tries: 1, resuming: false }, { doing: true, shown: '已有' }],
    ['a reload while a question is in progress changes nothing', [...asked, piece('a'), reloaded()], { answer: 'a', resuming: false }, { doing: true, shown: 'a' }],
    ['a close after "done" changes nothing', [...asked, piece('a'), ev('done'), ev('closed')], { phase: 'idle' }, { doing: false, filed: 'a', shown: null }],
    ['a close while the dialog is open changes nothing', [...asked, ev('done'), ev('closed')], { phase: 'asking' }, { doing: true, shown: '' }],
    ['a connection that fails before "connect" ends quietly', [submit(), posted(), piece('p'), ev('failed'), ev('bus_error')], { phase: 'idle', answer: 'p' }, { doing: false, shown: 'p' }],
    ['confirm reconnects with the same id, counting the retry', [...asked, ev('try'), ev('confirm')], { phase: 'streaming', id: 7, tries: 1 }, { doing: true, shown: '' }],
    ['cancel removes the question', [...asked, ev('try'), ev('cancel')], { phase: 'idle', id: '', tries: 0 }, { doing: false, shown: null }],
    ['stop before a piece files nothing', [...asked, stop], { phase: 'idle' }, { doing: false, shown: null }],
    ['stop after a piece files it; later pieces are ignored', [...asked, piece('so far'), stop, piece('late')], { answer: '' }, { doing: false, filed: 'so far', shown: null }],
    ['a refused post ends the question', [submit(), { type: 'refused', message: 'no' }], { phase: 'idle' }, { doing: false, shown: null }],
    ['a piece before "connect" is still a piece of the answer', [submit(), posted(), piece('a')], { answer: 'a' }, { doing: true, shown: 'a' }],
    ['a bus error with nothing in progress does nothing', [ev('bus_error')], { phase: 'idle' }, { doing: false, shown: null }],
  ])('%s', (_, events, record, expected) => {
    const { q, effects } = run(events);
    // A partial match: fields the row does not name are not compared.
    expect(q).toMatchObject(record);
    expect(inProgress(q)).toBe(expected.doing);
    const filed = effects.filter((e) => e.do === 'file').map((e) => (e.do === 'file' ? e.msg.answer : ''));
    // Comparing the whole list also catches an answer filed twice.
    expect(filed).toEqual(expected.filed === undefined ? [] : [expected.filed]);
    expect(q.shown === null ? null : q.shown.answer).toBe(expected.shown === undefined ? null : expected.shown);
  });

  it('closes after "try" at once, 200 ms after "done", and when stopped as the page asks, telling the server of a stop', () => {
    // Reduces the effects to pairs of delay and stop flag; `stop` is absent on a close the user
    // did not ask for, hence the fallback to false.
    const closes = (events: QuestionEvent[]) => run(events).effects.flatMap((e) => (e.do === 'close' ? [[e.afterMs, e.stop ?? false]] : []));
    expect(closes([...asked, ev('try')])).toEqual([[0, false]]);
    expect(closes([...asked, piece('a'), ev('done')])).toEqual([[200, false]]);
    expect(closes([...asked, piece('a'), { type: 'stop', closeAfterMs: 200 }])).toEqual([[200, true]]);
  });

  it('connects to generate, then to pick up after a drop, and to generate again only on a retry', () => {
    // The first `closed` hits a linked stream and reconnects with `resume` true; the second
    // arrives while `resuming` is still set, so it counts as a failure and opens the dialog.
    // `confirm` then connects with `resume` false, which lets the server generate again.
    const connects = run([...asked, ev('closed'), ev('closed'), ev('confirm')]).effects.flatMap((e) => (e.do === 'connect' ? [[e.id, e.resume]] : []));
    expect(connects).toEqual([[7, false], [7, true], [7, false]]);
    expect(run([...asked, ev('closed'), ev('closed')]).kinds.filter((k) => k === 'ask')).toHaveLength(1);
  });

  it('allows three retries and shows the busy notice at the fourth failure, whatever the failure', () => {
    // Four different routes into the same failure rule. `done` fails because no piece came before
    // it, and `closed` is needed twice because the first one only starts a pick-up.
    const failures = [[ev('try')], [ev('done')], [ev('closed'), ev('closed')], [ev('bus_error')]];
    const events: QuestionEvent[] = [submit('难题'), posted(9), ev('connect')];
    // `confirm` raises `tries` to 1, 2 and 3 in turn, and `connect` links the new stream for the
    // next failure. The fourth failure finds `tries` at the limit, so it skips the dialog and
    // leaves `tries` at 4.
    for (const f of failures.slice(0, 3)) events.push(...f, ev('confirm'), ev('connect'));
    const { q, kinds } = run([...events, ...failures[3]]);
    expect(kinds.filter((k) => k === 'ask')).toHaveLength(3);
    expect(q).toMatchObject({ phase: 'busy', tries: 4, id: 9, prompt: '难题', answer: TEXT.busy });
    expect(q.shown).toEqual({ id: 9, prompt: '难题', answer: TEXT.busy, answer_md: TEXT.busy, is_fav: 0, play: 0 });
    // The question stays on screen as a notice, so the input field must not be emptied as it is
    // after a finish or a cancel.
    expect(kinds).not.toContain('clear_input');

    // the notice stays through the next post and goes when it succeeds; stopping that post files the notice
    const next = run([submit('下一个')], q);
    expect(next.q.shown?.answer).toBe(TEXT.busy);
    expect(run([posted(10)], next.q).q.shown).toMatchObject({ id: 10, prompt: '下一个', answer: '' });
    expect(run([stop], next.q).effects.find((e) => e.do === 'file')).toMatchObject({ msg: { answer: TEXT.busy } });
  });

  it('ignores a second submit while one is in progress', () => {
    // The posting phase already counts as in progress, so the second prompt is dropped, not
    // queued: the record keeps 'a' and no second post goes out.
    const { q, kinds } = run([submit('a'), submit('b')]);
    expect(q.prompt).toBe('a');
    expect(kinds.filter((k) => k === 'post')).toHaveLength(1);
  });
});
