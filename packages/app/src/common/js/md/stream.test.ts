// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { highlighterWarm } from './highlighter.ts';
import { initHighLight } from './md.ts';
import { safeMd } from './sanitize.ts';
import { createAnswerStream, type AnswerStream } from './stream.ts';

beforeAll(async () => {
  initHighLight({ windowWidth: () => 375 });
  await highlighterWarm();
});
// Installed after `beforeAll`, so the highlighter loads on real timers, and before each stream is
// opened, so its frames run on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// a frame every 16 ms, on the fake clock
const frame = (cb: () => void) => {
  // A scheduler must return its cancel function; `end`, `flush` and `stop` rely on it to drop a
  // pending frame.
  const h = setTimeout(cb, 16);
  return () => clearTimeout(h);
};

const ANSWER = '# 标题\n\n第一段，**加粗**。\n\n- 一\n- 二\n\n```js\nconst a = 1;\n```\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n结尾。';

function open(): { s: AnswerStream; renders: string[] } {
  const renders: string[] = [];
  // The callback may name `s` because nothing is rendered until text is pushed.
  const s: AnswerStream = createAnswerStream({ onRender: () => renders.push(s.renderer.html()), frame });
  return { s, renders };
}

describe('an answer drawn once per frame', () => {
  it('renders all the pieces of a frame together, and the final answer at once at the end', () => {
    const { s, renders } = open();
    const pieces = ANSWER.match(/[\s\S]{1,3}/g) as string[];
    let sent = '';
    for (let i = 0; i < pieces.length; i++) {
      s.push(pieces[i]);
      sent += pieces[i];
      // four pieces per frame
      if (i % 4 === 3) {
        vi.advanceTimersByTime(16);
        expect(renders.at(-1), JSON.stringify(sent)).toBe(s.renderer.html());
      }
    }
    // A remainder of fewer than four pieces is still undrawn here. With 10 pieces there would be 2
    // renders, and `end` would bring the third.
    expect(renders).toHaveLength(Math.floor(pieces.length / 4));
    expect(s.text()).toBe(ANSWER);
    s.end();
    expect(renders).toHaveLength(Math.floor(pieces.length / 4) + 1);
    expect(renders.at(-1)).toBe(safeMd(ANSWER));
    // `end` cancelled the pending frame, so letting the clock run on must not draw again.
    vi.advanceTimersByTime(100);
    expect(renders).toHaveLength(Math.floor(pieces.length / 4) + 1);
  });

  it('draws nothing in a frame without new text, and nothing after it was stopped', () => {
    const { s, renders } = open();
    s.push('第一段');
    // Time for three frames, yet one render: a frame is requested only when text arrives.
    vi.advanceTimersByTime(50);
    expect(renders).toEqual([safeMd('第一段')]);
    s.push('，续');
    s.stop();
    vi.advanceTimersByTime(50);
    // After `stop`, `push` is ignored and `end` returns the blocks without rendering.
    s.push('更多');
    s.end();
    expect(renders).toHaveLength(1);
  });

  it('renders at once on flush, and follows a text that starts over', () => {
    const { s, renders } = open();
    s.push('旧的回答');
    s.flush();
    expect(renders).toEqual([safeMd('旧的回答')]);
    // This text does not continue the drawn one, so nothing of the old blocks may remain.
    s.set('新的回答\n\n- 一');
    vi.advanceTimersByTime(16);
    s.end();
    expect(renders.at(-1)).toBe(safeMd('新的回答\n\n- 一'));
  });
});
