/*
 * Runs Markdown through `md` with the real highlight.js and checks the HTML of code blocks first,
 * then the effect of the marked options. The highlighter has to be loaded before the tests,
 * because code rendered earlier comes out without colours. The window width, the highlight cache
 * and the highlight.js instance are shared by the tests. Those that change the width, the cache or
 * a spied function put it back in `finally`, so a failure does not spill into the next test.
 */
import hljs from 'highlight.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadHighlighter, setHighlightCache } from './highlighter.ts';
import { initHighLight, md } from './md.ts';

/**
 * Read through the closure at each render, so assigning it is enough to resize the window.
 */
let width = 375;
beforeAll(async () => {
  initHighLight({ windowWidth: () => width });
  expect(await loadHighlighter()).toBe(true);
});

/**
 * Anchored at both ends, so anything beside the one box fails the match. The groups are the width
 * in px and the inner HTML.
 */
const BOX = /^<pre class="hljs" style="border-radius: 10px;width:([0-9.]+)px"><code>([\s\S]*)<\/code><\/pre>\n$/;

function box(html: string): { width: string; inner: string } {
  const m = BOX.exec(html);
  if (!m) throw new Error(`not a code box: ${html}`);
  return { width: m[1], inner: m[2] };
}

describe('code blocks', () => {
  it.each([
    ['a known language', 'js', 'const add = (a, b) => a + b;\nexport default add;'],
    ['no language', '', 'function add(a, b) {\n  return a + b;\n}\nconsole.log(add(1, 2));'],
    ['an unregistered language', 'notalang', 'SELECT id, name FROM users WHERE id = 1;'],
  ])('%s comes out coloured in the box', (_name, lang, code) => {
    const { width: w, inner } = box(md('```' + lang + '\n' + code + '\n```'));
    // This is 0.7568 of the window: 375 × 0.7568 = 283.8, and 390 gives the 295.152 expected
    // further down.
    expect(w).toBe('283.8');
    expect(inner).toMatch(/<span class="hljs-[a-z]+">/);
    expect(inner).not.toContain('<pre');
  });

  it('turns tabs into one space before highlighting and line breaks into <br>', () => {
    const { inner } = box(md('```go\nfunc main() {\n\tfmt.Println("a<b")\n}\n```'));
    expect(inner).not.toMatch(/[\t\n]/);
    // Three source lines give two breaks; the line end before the closing fence adds none.
    expect(inner.split('<br>')).toHaveLength(3);
    expect(inner).toContain('<span class="hljs-keyword">func</span>');
    expect(inner).toContain('{<br> fmt.');
    expect(inner).toContain('a&lt;b');
  });

  it('takes the width of the window at the moment of rendering', () => {
    const text = '```\nplain text\n```';
    // The same text is rendered at both widths, so a remembered highlight must not bring the old
    // width back.
    const before = md(text);
    width = 390;
    try {
      expect(box(md(text)).width).toBe('295.152');
      expect(box(before).width).toBe('283.8');
    } finally {
      width = 375;
    }
  });

  it('falls back to the plain block when highlighting with a named language fails', () => {
    // The grammar throws as soon as it meets an `x`, which the code below contains. It stays
    // registered afterwards; the code of the cache test has no `x`.
    hljs.registerLanguage('boom', () => ({
      name: 'boom',
      contains: [{ begin: /x/, 'on:begin': () => { throw new Error('grammar fault'); } }],
    }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // `codeRenderer` returns false here, so marked writes its own block, escaped and without a
      // width.
      expect(md('```boom\na<x\n```')).toBe('<pre><code class="language-boom">a&lt;x\n</code></pre>\n');
    } finally {
      error.mockRestore();
    }
  });

  it('highlights the same code once, until the cache is turned off', () => {
    const auto = vi.spyOn(hljs, 'highlightAuto');
    try {
      // This code must not appear in another test, or the first render could already find it in
      // the cache.
      const text = '```\nlet cached = "yes";\nprint(cached)\n```';
      const first = md(text);
      expect(md(text)).toBe(first);
      expect(auto).toHaveBeenCalledTimes(1);
      setHighlightCache(false);
      md(text);
      md(text);
      // One call from the cached pair plus one for each of the two uncached renders.
      expect(auto).toHaveBeenCalledTimes(3);
    } finally {
      setHighlightCache(true);
      auto.mockRestore();
    }
  });
});

describe('markdown options', () => {
  it.each([
    ['a single line break stays soft', '第一行\n第二行', '<p>第一行\n第二行</p>\n'],
    ['a blank line starts a new paragraph', '第一段\n\n第二段', '<p>第一段</p>\n<p>第二段</p>\n'],
    ['pipe tables', '| 名称 | 值 |\n| --- | :-: |\n| a | 1 |', '<table>\n<thead>\n<tr>\n<th>名称</th>\n<th align="center">值</th>\n</tr>\n</thead>\n<tbody><tr>\n<td>a</td>\n<td align="center">1</td>\n</tr>\n</tbody></table>\n'],
    ['strikethrough and autolinks of gfm', '~~旧~~ https://example.com', '<p><del>旧</del> <a href="https://example.com">https://example.com</a></p>\n'],
  ])('%s', (_name, text, html) => {
    expect(md(text)).toBe(html);
  });
});
