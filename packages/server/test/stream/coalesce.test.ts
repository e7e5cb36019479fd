/*
 * Checks when gathered text leaves as a frame and how the gathering window follows the load of the
 * thread. Coalescer takes pieces and passes joined text to a callback; Pace turns load readings
 * into the window length that a Coalescer can read from its ms field. Fake timers drive the clock,
 * so the expected times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStreamConfig } from '../../src/config/stream.ts';
import { Coalescer, Pace } from '../../src/stream/coalesce.ts';

describe('coalescer', () => {
  // performance is faked along with the timers, so performance.now() moves only when a test
  // advances it.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => vi.useRealTimers());

  it('sends a piece after a quiet spell at once and holds the rest until the window has passed', () => {
    const sent: string[] = [];
    const c = new Coalescer(50, (t) => sent.push(t));
    c.push('a');
    // 'a' left at 0 ms. 'b' has to wait until 50 ms, and 'c', arriving at 30 ms, joins it without
    // making the wait longer.
    c.push('b');
    vi.advanceTimersByTime(30);
    c.push('c');
    expect(sent).toEqual(['a']);
    vi.advanceTimersByTime(20);
    expect(sent).toEqual(['a', 'bc']);
    vi.advanceTimersByTime(200);
    c.push('d');
    c.flush();
    // The second flush finds nothing held and must not send an empty frame.
    c.flush();
    expect(sent).toEqual(['a', 'bc', 'd']);
  });

  it('sends a steady 30 pieces a second two to a frame, none waiting longer than the window', () => {
    const sent: { text: string; at: number }[] = [];
    const c = new Coalescer(50, (text) => sent.push({ text, at: performance.now() }));
    const start = performance.now();
    // Pieces arrive at 0, 33, 66 and so on up to 264 ms. Piece 3, at 99 ms, opens the window that
    // ends at 149 ms and takes in piece 4 at 132 ms.
    for (let i = 0; i < 9; i++) {
      vi.advanceTimersByTime(i === 0 ? 0 : 33);
      c.push(String(i));
    }
    vi.advanceTimersByTime(100);
    expect(sent.map((s) => s.text)).toEqual(['0', '12', '34', '56', '78']);
    // Piece 1 arrived at 33 ms and left when its window closed at 83 ms.
    expect(sent[1].at - start).toBe(83);
  });

  it('keeps gathering while the client is behind and sends it all once it catches up', () => {
    const sent: string[] = [];
    let ready = false;
    const c = new Coalescer(50, (t) => sent.push(t), () => ready);
    c.push('一');
    vi.advanceTimersByTime(120);
    c.push('二');
    vi.advanceTimersByTime(120);
    expect(sent).toEqual([]);
    ready = true;
    // No new piece is pushed after the client catches up, so the held text must be tried again by
    // a timer within one window.
    vi.advanceTimersByTime(50);
    expect(sent).toEqual(['一二']);
  });

  it('follows its pace: a wider window reaches the next frame, a narrower one the frame after it', () => {
    const pace = { ms: 50 };
    const sent: number[] = [];
    const c = new Coalescer(pace, () => sent.push(performance.now()));
    const start = performance.now();
    c.push('a'); // after a quiet spell: at once
    c.push('b'); // opens a 50 ms window
    // The window opened by 'b' keeps its 50 ms; the new value is read when the next one opens.
    pace.ms = 100;
    vi.advanceTimersByTime(50);
    c.push('c'); // opens a 100 ms window
    vi.advanceTimersByTime(100);
    pace.ms = 50;
    c.push('d');
    vi.advanceTimersByTime(50);
    expect(sent.map((t) => t - start)).toEqual([0, 50, 150, 200]);
  });
});

describe('pace', () => {
  it.each([
    ['stays at the base while the thread has room', [0.5, 0.7, 0.3], [50, 50, 50]],
    ['widens a step a second while busy, up to the widest', [0.9, 0.9, 0.95, 0.99, 0.99], [75, 100, 125, 150, 150]],
    ['holds between the two marks and narrows back to the base once load falls', [0.9, 0.9, 0.7, 0.5, 0.2, 0.1], [75, 100, 100, 75, 50, 50]],
  ])('%s', (_, busy, windows) => {
    const pace = new Pace(50, 150);
    // Each load is observed first and the window read after it. From 50, two readings of 0.9 give
    // 75 and 100, 0.7 holds at 100, and 0.5 brings it back to 75.
    expect(busy.map((b) => (pace.observe(b), pace.ms))).toEqual(windows);
  });

  it('never coalesces when the base is 0', () => {
    const pace = new Pace(0, 100);
    pace.observe(1);
    expect(pace.ms).toBe(0);
  });

  it('takes its bounds from the settings, the widest never below the base', () => {
    expect(loadStreamConfig({})).toMatchObject({ coalesceMs: 50, coalesceMaxMs: 100 });
    // With only the base set to 120, the usual widest of 100 is lifted to 120. A widest that was
    // set explicitly below the base is refused instead.
    expect(loadStreamConfig({ STREAM_COALESCE_MS: '120' })).toMatchObject({ coalesceMs: 120, coalesceMaxMs: 120 });
    expect(() => loadStreamConfig({ STREAM_COALESCE_MS: '80', STREAM_COALESCE_MAX_MS: '60' })).toThrow(/STREAM_COALESCE_MAX_MS/);
  });
});
