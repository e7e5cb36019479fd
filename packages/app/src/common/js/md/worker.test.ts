// @vitest-environment jsdom
// Highlighting through a worker: a stand-in that answers as the real worker does (the same function
// over highlight.js), but only when the test lets it, so the page's side of the exchange shows.
import hljs from 'highlight.js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WorkerLike } from '../../../platform/worker.ts';
import { createAnswerRenderer, type AnswerBlock } from './answer.ts';
import { highlighterReady, loadHighlighter, setHighlightWorker } from './highlighter.ts';
import { highlightWith, type FromWorker, type ToWorker } from './highlightRun.ts';
import { initHighLight } from './md.ts';
import { safeMd } from './sanitize.ts';
import { createAnswerStream } from './stream.ts';

/**
 * Messages are queued until a test calls `release`, which leaves time to look at the page between
 * asking and being answered. Errors are raised by the test calling `onerror` itself.
 */
class HeldWorker implements WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  held: ToWorker[] = [];
  /**
   * Kept across releases, unlike `held`, so a test can count every request the page ever made.
   */
  asked: { code: string; lang: string }[] = [];
  terminated = false;

  postMessage(message: unknown): void {
    const msg = message as ToWorker;
    // Warm-up messages carry no id and are left out, so `asked` lists code blocks only.
    if ('id' in msg) this.asked.push({ code: msg.code, lang: msg.lang });
    this.held.push(msg);
  }

  /** Answers everything asked so far, each in a task of its own as a worker would. */
  async release(): Promise<void> {
    const batch = this.held;
    // Emptied before the replies go out, so a request made in response to one waits for the next
    // release.
    this.held = [];
    for (const msg of batch) {
      await new Promise((r) => setTimeout(r, 0));
      // The id is sent back beside the result so that the page can match the reply to its request.
      const reply: FromWorker = 'warm' in msg ? { warmed: true } : { id: msg.id, ...highlightWith(hljs, msg.code, msg.lang) };
      this.onmessage?.({ data: reply });
    }
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * One fence names its language and one does not, which covers both kinds of request.
 */
const TEXT = `前言。

\`\`\`python
def f(x):
    return x * 2
\`\`\`

中间一段。

\`\`\`
SELECT id FROM users WHERE id = 1;
\`\`\`

结尾。
`;

// the HTML with highlight.js in the page, as without workers
let expected = '';
beforeAll(async () => {
  initHighLight({ windowWidth: () => 375 });
  // Without a worker the highlighting runs in the page, which gives the reference that the
  // worker's results are compared with.
  setHighlightWorker(null);
  expect(await loadHighlighter()).toBe(true);
  expected = safeMd(TEXT);
  // Guards the reference itself: if it were plain, the comparisons below could pass without any
  // highlighting.
  expect(expected.match(/<span class="hljs-/g)?.length).toBeGreaterThan(3);
});

let worker: HeldWorker;
function useWorker(): HeldWorker {
  worker = new HeldWorker();
  setHighlightWorker(() => worker);
  return worker;
}
// Takes the worker away again so that none is carried into the next test.
afterEach(() => setHighlightWorker(null));

function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  // These are growing prefixes, not separate pieces. The bound runs one step past the end so that
  // the last one is the whole text: 'abcd' by 3 gives 'abc' and 'abcd', while 'abc' gives just
  // 'abc'.
  for (let i = size; i < text.length + size; i += size) out.push(text.slice(0, Math.min(i, text.length)));
  return out;
}

describe('highlighting in a worker', () => {
  it('shows code plain until the worker answers, asks once per block, then gives the same HTML as in the page', async () => {
    const w = useWorker();
    const refreshed: AnswerBlock[][] = [];
    const r = createAnswerRenderer({ onRefresh: (blocks) => refreshed.push(blocks) });
    for (const prefix of pieces(TEXT, 3)) r.update(prefix);
    r.update(TEXT, { final: true });
    expect(r.html()).not.toContain('hljs-');
    expect(r.waiting()).toBe(true);
    // the growing fence is never sent; each finished block once, however many pieces followed it
    expect(w.asked).toEqual([
      { code: 'def f(x):\n    return x * 2', lang: 'python' },
      { code: 'SELECT id FROM users WHERE id = 1;', lang: '' },
    ]);

    await w.release();
    // Two replies lead to one refresh, which may come a little after the last of them, hence the
    // wait.
    await vi.waitFor(() => expect(refreshed).toHaveLength(1));
    expect(refreshed[0].map((b) => b.html).join('')).toBe(expected);
    expect(r.html()).toBe(expected);
    expect(r.waiting()).toBe(false);
  });

  it('swaps a block in as soon as its HTML arrives while the answer goes on', async () => {
    const w = useWorker();
    const r = createAnswerRenderer();
    const cut = TEXT.indexOf('中间');
    // Cut just after 中间, so a later block has begun and the python block is complete enough to be
    // sent.
    r.update(TEXT.slice(0, cut + 2));
    await w.release();
    // No `onRefresh` was given, so the arrived HTML is picked up by this next update. The python
    // block is at index 1, after the opening paragraph.
    r.update(TEXT.slice(0, cut + 4));
    expect(r.blocks()[1].html).toContain('<span class="hljs-keyword">def</span>');
  });

  it('lets a page render once more when every block asked for has arrived', async () => {
    const w = useWorker();
    const plain = safeMd(TEXT);
    expect(plain).not.toContain('hljs-');
    expect(highlighterReady()).toBe(false);
    // Not awaited yet: it resolves only once the worker has answered, and that takes the `release`
    // below.
    const ready = loadHighlighter();
    await w.release();
    expect(await ready).toBe(true);
    expect(highlighterReady()).toBe(true);
    expect(safeMd(TEXT)).toBe(expected);
    // Still two: the second rendering used the HTML that had arrived instead of asking again.
    expect(w.asked).toHaveLength(2);
  });

  it('highlights in the page when the worker fails', async () => {
    const w = useWorker();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Leaves both blocks unanswered, so the failure happens with requests outstanding.
      safeMd(TEXT);
      const ready = loadHighlighter();
      // From here the promise can come true only through highlighting in the page, since this
      // worker never replies.
      w.onerror?.(new Event('error'));
      expect(await ready).toBe(true);
      expect(w.terminated).toBe(true);
      expect(safeMd(TEXT)).toBe(expected);
      expect(warn).toHaveBeenCalledOnce();
    } finally {
      warn.mockRestore();
    }
  });

  it('draws the arrived HTML with the next frame in a stream, once', async () => {
    const w = useWorker();
    const frames: (() => void)[] = [];
    // Frames run only when the test takes one from the list; cancelling removes the callback, so
    // the list's length is the number of frames pending.
    const frame = (cb: () => void) => {
      frames.push(cb);
      return () => {
        const i = frames.indexOf(cb);
        if (i >= 0) frames.splice(i, 1);
      };
    };
    const drawn: string[] = [];
    const s = createAnswerStream({ onRender: (blocks) => drawn.push(blocks.map((b) => b.html).join('')), frame });
    s.set(TEXT);
    s.end();
    // `set` asked for a frame and `end` cancelled it, drawing at once instead.
    expect(frames).toHaveLength(0);
    expect(drawn).toHaveLength(1);
    expect(drawn[0]).not.toContain('hljs-');
    await w.release();
    // both answers arrived before the frame: one draw
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(drawn).toHaveLength(2);
    expect(drawn[1]).toBe(expected);
  });
});
