import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Coalescer } from '../../src/stream/coalesce.ts';

describe('coalescer', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => vi.useRealTimers());

  it('sends a piece after a quiet spell at once and holds the rest until the window has passed', () => {
    const sent: string[] = [];
    const c = new Coalescer(50, (t) => sent.push(t));
    c.push('a');
    c.push('b');
    vi.advanceTimersByTime(30);
    c.push('c');
    expect(sent).toEqual(['a']);
    vi.advanceTimersByTime(20);
    expect(sent).toEqual(['a', 'bc']);
    vi.advanceTimersByTime(200);
    c.push('d');
    c.flush();
    c.flush();
    expect(sent).toEqual(['a', 'bc', 'd']);
  });

  it('sends a steady 30 pieces a second two to a frame, none waiting longer than the window', () => {
    const sent: { text: string; at: number }[] = [];
    const c = new Coalescer(50, (text) => sent.push({ text, at: performance.now() }));
    const start = performance.now();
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
    vi.advanceTimersByTime(50);
    expect(sent).toEqual(['一二']);
  });
});
