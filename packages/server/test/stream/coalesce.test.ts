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
