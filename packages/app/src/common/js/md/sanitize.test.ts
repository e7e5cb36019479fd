// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { marked, type Tokens } from 'marked';
import { codeBox, plainCodeHtml, sanitisedBox } from './codeBlock.ts';
import { highlightCode, loadHighlighter } from './highlighter.ts';
import { initHighLight, md } from './md.ts';
import { safeMd, sanitize, sanitizeWritten } from './sanitize.ts';

// The expected box width of 283.8px further down goes with this window width of 375. The
// highlighter has to be in before any test runs, since a box rendered without it carries no hljs-
// spans.
beforeAll(async () => {
  initHighLight({ windowWidth: () => 375 });
  await loadHighlighter();
});

/**
 * Used as one selector list. It includes input, so a task list's checkbox would count as a danger
 * too; checkboxes are therefore tested on their own with `boxes`.
 */
const FORBIDDEN = 'script, style, link, meta, base, template, form, input, button, select, textarea, iframe, frame, frameset, object, embed';

// Everything in the HTML that could run, submit, frame or restyle the page.
function dangers(html: string): string[] {
  // Parsing the HTML judges what the markup becomes as elements, not how it was spelled, so
  // `JavaScript:` or unquoted attributes are seen as a page would see them.
  const host = document.createElement('div');
  host.innerHTML = html;
  const found = Array.from(host.querySelectorAll(FORBIDDEN), (el) => `<${el.localName}>`);
  for (const el of Array.from(host.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      // The HTML parser lower-cases attribute names, so this prefix also catches handlers written
      // in capitals.
      if (attr.name.startsWith('on')) found.push(`${el.localName} ${attr.name}`);
      // Tested on each attribute's value, not only href, and with leading blanks and any letter
      // case allowed.
      if (/^\s*(javascript|vbscript):/i.test(attr.value)) found.push(`${el.localName} ${attr.name}=${attr.value}`);
      // Only a pre whose class is exactly hljs may have a style. A formula's inline styles would
      // be reported as well, so texts checked with this function hold no formulas.
      if (attr.name === 'style' && !(el.localName === 'pre' && el.className === 'hljs')) found.push(`${el.localName} style`);
    }
  }
  return found;
}

describe('answers holding raw HTML', () => {
  // Each row holds a name, the answer's text, a selector that must still match afterwards, and the
  // text left to read. An empty selector skips that check: of the form only the button's caption
  // remains.
  it.each([
    ['an image with an error handler', '看图 <img src=x onerror="window.hit = 1">', 'img', '看图'],
    ['a script', '前文\n\n<script>window.hit = 1</script>\n\n后文', 'p', '前文 后文'],
    ['a javascript: link in Markdown', '[点我](javascript:alert(1))', 'a', '点我'],
    ['a javascript: link in HTML', '<a href="JavaScript:alert(1)" onclick="x()">点我</a>', 'a', '点我'],
    ['a frame', '前文 <iframe src="https://example.com" srcdoc="<b>x</b>"></iframe>后文', 'p', '前文 后文'],
    ['a form', '<form action="https://evil.example"><input name="pwd"><button formaction="x">提交</button></form>', '', '提交'],
    ['a style sheet and a styled overlay', '<style>body{display:none}</style><div style="position:fixed;inset:0">盖住</div>', 'div', '盖住'],
    ['svg with a handler', '<svg onload="window.hit=1"><circle r="5"></circle></svg>', 'svg', ''],
    ['a fake code box', '<pre class="hljs" style="position:fixed;top:0">x</pre>', 'pre', 'x'],
  ])('%s keeps its text and loses what could run', (_name, text, kept, shown) => {
    const html = safeMd(text);
    expect(dangers(html)).toEqual([]);
    const host = document.createElement('div');
    host.innerHTML = html;
    if (kept) expect(host.querySelector(kept)).not.toBeNull();
    // Blank runs are collapsed first, because dropping the script leaves two paragraphs with line
    // breaks between them, which then read as "前文 后文".
    expect(host.textContent?.replace(/\s+/g, ' ').trim()).toBe(shown);
  });

  it('keeps the classes and the style of code boxes', () => {
    const html = safeMd('```js\nconst x = 1;\n```');
    // The style has to match `CODE_BOX_STYLE` to the letter to survive, and the keyword span shows
    // that highlight classes pass as well.
    expect(html).toMatch(/^<pre class="hljs" style="border-radius: 10px;width:283.8px"><code><span class="hljs-keyword">const<\/span>/);
    expect(dangers(html)).toEqual([]);
  });

  it('shows HTML as text when there is no DOM to sanitise with', async () => {
    const saved = globalThis.window;
    // a fresh module, so that it has no sanitiser made yet
    vi.resetModules();
    // Hidden before the import below, so that the fresh module finds no window when `sanitize`
    // first asks for its instance. It stays configurable, or the finally block could not put it
    // back.
    Object.defineProperty(globalThis, 'window', { value: undefined, configurable: true, writable: true });
    try {
      const fresh = await import('./sanitize.ts');
      // With no instance, only &, < and > are replaced, so the tag comes out as readable text.
      expect(fresh.sanitize('<img src=x onerror=alert(1)>')).toBe('&lt;img src=x onerror=alert(1)&gt;');
    } finally {
      // Put back even when the expectation throws, since the other tests share this global.
      Object.defineProperty(globalThis, 'window', { value: saved, configurable: true, writable: true });
    }
  });
});

describe('task lists', () => {
  const boxes = (html: string) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    // Listing all attribute names, sorted, makes a leftover attribute fail the comparison whatever
    // order the attributes were written in.
    return Array.from(host.querySelectorAll('input'), (el) => ({ checked: el.checked, disabled: el.disabled, attrs: el.getAttributeNames().sort().join(' ') }));
  };

  it('keep the checkboxes of "- [x]" and "- [ ]" with their state, and cannot be ticked', () => {
    expect(boxes(safeMd('- [x] done\n- [ ] todo'))).toEqual([
      { checked: true, disabled: true, attrs: 'checked disabled type' },
      { checked: false, disabled: true, attrs: 'disabled type' },
    ]);
  });

  // Each row breaks one of the rules in `taskCheckbox`: wrong or absent type, no disabled, or an
  // attribute outside the three permitted. The onclick row also depends on the hook running before
  // handlers are stripped; afterwards the input would look like a plain task checkbox.
  it.each([
    ['a text field', '<input name="pwd">'],
    ['a checkbox that can be ticked', '<input type="checkbox" checked>'],
    ['a disabled checkbox with a handler', '<input type="checkbox" disabled onclick="x()">'],
    ['a disabled checkbox with a name', '<input type="checkbox" disabled name="agree">'],
    ['a disabled checkbox with a style', '<input type="checkbox" disabled style="position:fixed">'],
    ['a disabled image button', '<input type="image" disabled src="x">'],
    ['a disabled hidden field', '<input type="hidden" disabled value="1">'],
  ])('strip any other input: %s', (_name, html) => {
    // The words on both sides make the input inline HTML within a paragraph.
    expect(boxes(safeMd(`前 ${html} 后`))).toEqual([]);
  });

  it('keep a raw checkbox written like a task list\'s', () => {
    // `disabled="disabled"` passes because a value may be empty or repeat the attribute's name;
    // the bare `checked` parses to an empty value.
    expect(boxes(safeMd('<input type="checkbox" disabled="disabled" checked> 已读'))).toEqual([{ checked: true, disabled: true, attrs: 'checked disabled type' }]);
  });
});

describe('code boxes without colours', () => {
  it.each([
    ['quotes and ampersands', 'say "hi" & \'bye\''],
    ['markup', '</code></pre><script>alert(1)</script><b>x</b>'],
    ['no-break spaces, tabs and a NUL', 'a\u00a0b\tc\0d'],
    ['Chinese text and emoji over lines', '第一行 😀\n\n  第三行 >>> <<<'],
  ])('come back unchanged from sanitising: %s', (_name, code) => {
    // Equality here means the plain code is already written as the browser serialises it, for
    // instance with a no-break space as &nbsp;. The line break after the box has to survive too.
    const html = codeBox(plainCodeHtml(code), 283.8) + '\n';
    expect(sanitize(html)).toBe(html);
  });
});

describe('HTML marked wrote from text alone', () => {
  // Between them these reach the less common forms in `TEXT_TAG`: a list starting at 3 gives `<ol
  // start="3">`, the table gives the three align values, and the task list gives both checkbox
  // forms. None holds a link, which that pattern does not accept.
  const WRITTEN = [
    '# 标题 "引号" &copy; &notit; &#x80; &#0; a&amp;b',
    '- [x] 完成\n- [ ] 未完成 \'单引号\'\n\n3. 第三\n4. 第四',
    '| 左 | 中 | 右 |\n| :-- | :-: | --: |\n| `a<b` | **粗** | ~~删~~ |',
    '> 引用 *斜* \u00a0 NUL\0 字\n\n---\n\n第二段  \n硬换行',
  ];

  it.each(WRITTEN)('gets the sanitiser\'s bytes without building a document: %j', (text) => {
    const raw = md(text);
    // Worked out before the spy is set, since the sanitiser itself parses with DOMParser and would
    // be counted.
    const expected = sanitize(raw);
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    try {
      expect(sanitizeWritten(raw)).toBe(expected);
      // Equal bytes alone would not show which path was taken, as falling back to `sanitize` gives
      // them too; the absence of a parse does.
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
  });

  it('leaves any other markup to the sanitiser', () => {
    // The p tag and the text pass, then img does not match `TEXT_TAG`, so what was gathered is
    // dropped and the whole string goes to `sanitize`.
    const raw = '<p>文字 <img src=x onerror="alert(1)"></p>\n';
    expect(sanitizeWritten(raw)).toBe(sanitize(raw));
    expect(sanitizeWritten(raw)).not.toContain('onerror');
  });
});

describe('coloured code boxes', () => {
  // Six levels up from this folder is the directory that holds both packages and bench.
  const bench = resolve(dirname(fileURLToPath(import.meta.url)), '../../../../../../bench/render');
  // Read while the tests are being collected, because `it.each` needs its rows before any test or
  // hook runs.
  const texts = [readFileSync(resolve(bench, 'corpus.md'), 'utf8'), ...readdirSync(resolve(bench, 'answers')).map((f) => readFileSync(resolve(bench, 'answers', f), 'utf8'))];
  // Only top-level code blocks are taken, not those nested in lists or quotes; a block without a
  // language gets ''.
  const fenced = texts.flatMap((t) => marked.lexer(t).filter((x): x is Tokens.Code => x.type === 'code').map((x) => [x.lang ?? '', x.text] as const));
  const HOSTILE: (readonly [string, string])[] = [
    ['html', '<a href="javascript:alert(1)" onclick=\'x()\'>&amp; &nbsp;\u00a0</a><!-- c --><script>alert("1")</script>'],
    ['js', "const s = `${a}` + '\\'' + \"\\\"\" + /<\\/script>/; // </code></pre>"],
    ['', 'NUL\0 and no-break\u00a0space, 中文 😀, <<>> && "\'"'],
    ['css', 'a[title="x"]::after { content: \'\\201C\'; }'],
    ['markdown', '# t\n\n[x](javascript:alert(1)) <b>b</b> `c`'],
  ];

  // The index keeps the titles apart where several blocks share a language.
  it.each([...HOSTILE, ...fenced].map(([lang, code], i) => [i, lang, code] as const))('are sanitised without a parse to the same bytes (#%i %s)', (_i, lang, code) => {
    const inner = highlightCode(code, lang);
    // The lookahead fails if any < starts something other than a span, a closing span or a br, so
    // code text must have been escaped.
    expect(inner).toMatch(/^(?![\s\S]*<(?!\/?span|br>))/);
    const box = codeBox(inner as string, 283.8) + '\n';
    // `sanitisedBox` gives null for what it does not recognise, so this equality also proves that
    // the box was recognised.
    expect(sanitisedBox(box)).toBe(sanitize(box));
  });

  it.each([
    ['raw markup inside', codeBox('<img src=x onerror=alert(1)>', 283.8)],
    ['an unknown entity', codeBox('&copy;', 283.8)],
    ['a styled span', codeBox('<span class="x" style="color:red">a</span>', 283.8)],
    ['a box with another style', '<pre class="hljs" style="position:fixed"><code>x</code></pre>'],
    ['marked\'s own plain block', '<pre><code class="language-x">x\n</code></pre>\n'],
  ])('leave anything else to the sanitiser: %s', (_name, html) => {
    // Null, rather than a partly processed string, is how the caller learns that the full
    // sanitiser is needed.
    expect(sanitisedBox(html)).toBeNull();
  });
});
