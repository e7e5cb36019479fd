// @vitest-environment jsdom
// A module graph of its own, so highlight.js starts out not loaded.
import { describe, expect, it, vi } from 'vitest';
import { createAnswerRenderer, type AnswerBlock } from './answer.ts';
import { highlighterReady, loadHighlighter } from './highlighter.ts';
import { loadHtmlTokenizer } from './htmlBalance.ts';
import { initHighLight, md } from './md.ts';
import { safeMd } from './sanitize.ts';

describe('before highlight.js has loaded', () => {
  it('shows code escaped without colours, and the renderer brings colours when it arrives', async () => {
    initHighLight({ windowWidth: () => 375 });
    const text = '看这段：\n\n```js\nif (a < b) return;\n```\n';
    // No mode has been chosen yet, and asking does not choose one, so this check starts no load.
    expect(highlighterReady()).toBe(false);
    // The width is 0.86 * 375 * 0.88 = 283.8. This call also starts loading highlight.js, since
    // the code block finds it absent.
    expect(md(text)).toBe('<p>看这段：</p>\n<pre class="hljs" style="border-radius: 10px;width:283.8px"><code>if (a &lt; b) return;</code></pre>\n');

    // The promise executor runs synchronously, so `refreshed` already holds the resolver when it
    // is passed to the renderer below.
    let refreshed: (blocks: AnswerBlock[]) => void = () => {};
    const arrived = new Promise<AnswerBlock[]>((resolve) => (refreshed = resolve));
    const r = createAnswerRenderer({ onRefresh: refreshed });
    r.update(text, { final: true });
    // Nothing has been awaited since the load began, so it cannot have finished here.
    expect(r.waiting()).toBe(true);
    expect(r.html()).not.toContain('hljs-keyword');

    const blocks = await arrived;
    expect(highlighterReady()).toBe(true);
    expect(r.waiting()).toBe(false);
    expect(blocks.map((b) => b.html).join('')).toBe(safeMd(text));
    expect(r.html()).toContain('<span class="hljs-keyword">if</span>');
    expect(await loadHighlighter()).toBe(true);
  });

  it('keeps the blocks after raw HTML together until the HTML tokenizer has loaded', async () => {
    const text = '<div>x</div>\n\n第一段\n\n第二段\n\n第三';
    const r = createAnswerRenderer();
    // Without the tokenizer, the raw `<div>` yields the barrier state, which holds for every later
    // token, so all four blocks stay in one.
    expect(r.update(text)).toHaveLength(1);
    expect(r.html()).toBe(safeMd(text));
    expect(await loadHtmlTokenizer()).toBe(true);
    // The tokenizer now sees the `<div>` closed within its own block, so it and the three
    // paragraphs stand apart.
    expect(r.update(text + '段')).toHaveLength(4);
  });

  it('keeps code plain when the chunk cannot be fetched, and tries again on the next render', async () => {
    // The earlier tests left highlight.js loaded; a reset registry gives the import below a
    // highlighter with empty state.
    vi.resetModules();
    vi.doMock('highlight.js', () => {
      throw new Error('offline');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const fresh = await import('./highlighter.ts');
      expect(await fresh.loadHighlighter()).toBe(false);
      expect(fresh.highlighterReady()).toBe(false);
      expect(warn).toHaveBeenCalledOnce();
      vi.doUnmock('highlight.js');
      // The failed load cleared its stored promise, so this call imports again instead of
      // returning the old false.
      expect(await fresh.loadHighlighter()).toBe(true);
      expect(fresh.highlightCode('let a = 1;', 'js')).toContain('hljs-keyword');
    } finally {
      warn.mockRestore();
    }
  });
});
