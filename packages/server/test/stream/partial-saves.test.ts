/*
 * Checks the periodic saving of answers that are still being written. Tracked answers are looked
 * at on each tick or flush, and those whose text has changed since their last successful save go
 * to a callback in batches. Fake answers that grow on demand stand for running generations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PartialSaves, type PartialSave } from '../../src/stream/partial-saves.ts';

const growing = (rowId: number) => {
  let text = '';
  // length is a getter, so the saver sees the current size each time it looks, not the size when
  // tracking began.
  return { rowId, attempt: 1, grow: (s: string) => void (text += s), get length() { return text.length; }, text: () => text };
};

describe('partial answer saves', () => {
  afterEach(() => vi.useRealTimers());

  it('saves every changed answer each time, a few to a transaction, leaving out the unchanged and the finished', async () => {
    vi.useFakeTimers();
    const batches: PartialSave[][] = [];
    // Ticks come every 5000 ms, and the last argument allows two answers to a batch.
    const saves = new PartialSaves(async (b) => void batches.push(b), 5000, () => {}, 2);
    const [a, b, c, d] = [growing(1), growing(2), growing(3), growing(4)];
    saves.track(a);
    saves.track(b);
    const untrackC = saves.track(c);
    saves.track(d);
    a.grow('一');
    b.grow('二');
    d.grow('五');
    await vi.advanceTimersByTimeAsync(5000);
    a.grow('三');
    c.grow('四');
    // c has new text but is untracked before the next tick, so it appears in no batch.
    untrackC();
    await vi.advanceTimersByTimeAsync(5000);
    // Nothing grew since the tick before, so this one must add no batch.
    await vi.advanceTimersByTimeAsync(5000);
    // Two to a transaction.
    expect(batches).toEqual([
      [{ rowId: 1, attempt: 1, answer: '一' }, { rowId: 2, attempt: 1, answer: '二' }],
      [{ rowId: 4, attempt: 1, answer: '五' }],
      [{ rowId: 1, attempt: 1, answer: '一三' }],
    ]);
  });

  it('runs one batch at a time, and after a failure saves the same answers again', async () => {
    const errors: unknown[] = [];
    let release!: () => void;
    let calls = 0;
    const saves = new PartialSaves(
      (batch) => {
        calls++;
        // The first save hangs until release() is called and then fails, which leaves room to try
        // a second flush while it is out.
        if (calls === 1) return new Promise<void>((r) => (release = r)).then(() => Promise.reject(new Error('database gone')));
        expect(batch).toEqual([{ rowId: 1, attempt: 1, answer: '一' }]);
        return Promise.resolve();
      },
      60_000,
      (e) => errors.push(e),
    );
    const a = growing(1);
    saves.track(a);
    a.grow('一');
    const first = saves.flush();
    await saves.flush(); // while the first is out: nothing
    expect(calls).toBe(1);
    release();
    await first;
    expect(errors).toHaveLength(1);
    // The text has not grown since the failure, so this save happens only if the failed one was
    // not taken as done.
    await saves.flush();
    expect(calls).toBe(2);
  });
});
