// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { createAnswerRenderer } from './answer.ts';
import { highlighterWarm } from './highlighter.ts';
import { loadMath, mathPending } from './math.ts';
import { initHighLight, md } from './md.ts';
import { safeMd, sanitize } from './sanitize.ts';

// KaTeX is deliberately not loaded here, because the first test needs to see the module before any
// formula has asked for it.
beforeAll(async () => {
  initHighLight({ windowWidth: () => 375 });
  await highlighterWarm();
});

/**
 * Lists the labels of the typeset formulas in document order. A formula shown as its source has no
 * `.zm-math` element, so it adds nothing to the list.
 */
const formulas = (html: string) => {
  const root = document.createElement('div');
  root.innerHTML = html;
  return Array.from(root.querySelectorAll('.zm-math')).map((el) => el.getAttribute('aria-label'));
};

describe('before KaTeX is needed', () => {
  // Has to run before any other test that loads KaTeX, since the module keeps it once it has
  // arrived. The price text leaves `mathPending()` false because a `$` before a digit opens no
  // formula, so `mathHtml` is never reached.
  it('an answer without formulas does not fetch it; the first with one shows its source meanwhile', async () => {
    expect(md('共 $5，另付 $10。')).toBe('<p>共 $5，另付 $10。</p>\n');
    expect(mathPending()).toBe(false);
    expect(md('质能方程 $E = mc^2$')).toBe('<p>质能方程 $E = mc^2$</p>\n');
    expect(mathPending()).toBe(true);
    // The render above already started the fetch, so this call gets that same promise rather than
    // starting a second one.
    expect(await loadMath()).toBe(true);
    expect(mathPending()).toBe(false);
    expect(formulas(safeMd('质能方程 $E = mc^2$'))).toEqual(['E = mc^2']);
  });
});

describe('formulas', () => {
  // Lets these tests run without the first group, for instance when a name filter skips it.
  beforeAll(async () => {
    expect(await loadMath()).toBe(true);
  });

  // Each row gives a name, the text and the labels expected in order. In `$x$5 和 $y$` the second
  // `$` stands before a digit and cannot close, and it cannot open either, so the first formula
  // found is `y`.
  it.each([
    ['a price', '这本书 $5，那本 $10。', []],
    ['prices on both sides', '价格从 $100 降到 $80 了', []],
    ['a dollar and a space', '花了 $ 20 和 $ 30', []],
    ['a closing $ before a digit', '$x$5 和 $y$', ['y']],
    ['an unclosed one', '只有一个 $x 没有结束', []],
    ['US$ amounts', '约 US$5 到 US$8', []],
    ['an escaped dollar', '\\$x\\$ 不是公式', []],
    ['inside code', '用 `$x$` 和\n\n```\n$y$\n```', []],
    ['inline $…$', '质能方程 $E = mc^2$ 很有名', ['E = mc^2']],
    ['inline \\(…\\)', '面积 \\(\\pi r^2\\) 对吧', ['\\pi r^2']],
    ['display $$…$$ in a line', '求和 $$\\sum_{i=1}^n i$$ 如上', ['\\sum_{i=1}^n i']],
    ['a display block', '推导：\n\n$$\n\\frac{a}{b} = c\n$$\n\n完毕', ['\\frac{a}{b} = c']],
    ['a \\[…\\] block', '\\[\n\\int_0^1 x\\,dx\n\\]', ['\\int_0^1 x\\,dx']],
    ['a price beside a formula', '花 $5 买了 $x^2$ 个', ['x^2']],
    ['math in a list and a table', '- $a+b$\n\n| 式 |\n|---|\n| $c$ |', ['a+b', 'c']],
  ])('%s', (_, text, want) => {
    expect(formulas(safeMd(text))).toEqual(want);
  });

  it('keeps the dollar prose as it was written', () => {
    expect(safeMd('这本书 $5，那本 $10。')).toBe('<p>这本书 $5，那本 $10。</p>\n');
  });

  it.each([
    ['an unknown command', '$\\notacommand{x}$'],
    ['unbalanced braces', '$\\frac{a}{b$'],
    ['a macro bomb', '$\\def\\a{\\a\\a}\\a$'],
  ])('shows a formula KaTeX cannot parse as its source (%s), never an error box', (_, text) => {
    // `throwOnError` makes KaTeX throw on these, and `typeset` turns the throw into null, which
    // brings back the source with its dollar signs. The macro that doubles itself is stopped by
    // `maxExpand`.
    const html = safeMd(text);
    expect(html).not.toContain('katex');
    expect(html).toContain(text.replace(/&/g, '&amp;').replace(/</g, '&lt;'));
  });

  it.each([
    ['markup', '$<img src=x onerror=alert(1)>$'],
    ['a script tag', '$\\text{</span><script>alert(1)</script>}$'],
    ['\\href to javascript:', '$\\href{javascript:alert(1)}{x}$'],
    ['\\url', '$\\url{javascript:alert(1)}$'],
    ['\\htmlStyle', '$\\htmlStyle{position:fixed;top:0}{x}$'],
    ['\\includegraphics', '$\\includegraphics{https://evil.example/x.png}$'],
    ['a huge rule', '$\\rule{1000em}{1000em}$'],
  ])('hostile input inside math (%s) brings nothing that runs, links, loads or escapes the flow', (_, text) => {
    // Checks the parsed elements, not the string: words such as `onerror` may still stand in the
    // text or the label, where they do nothing.
    const root = document.createElement('div');
    root.innerHTML = safeMd(text);
    expect(root.querySelector('script, img, a, iframe, [onerror], [href], [src]')).toBeNull();
    for (const el of Array.from(root.querySelectorAll('[style]'))) {
      expect(el.getAttribute('style')).not.toMatch(/fixed|absolute|url\(|expression/);
      // Picks out the numbers written in em, with their sign. `maxSize: 20` caps the lengths a
      // formula asks for, so a rule of 1000em stays far below the 100 allowed here.
      for (const n of el.getAttribute('style')!.match(/-?[\d.]+(?=em)/g) ?? []) expect(Math.abs(Number(n))).toBeLessThanOrEqual(100);
    }
  });

  it('lets KaTeX\'s markup through the sanitiser unchanged, but not raw HTML dressed as a formula', () => {
    // Between them these need a matrix layout, stretched shapes for the root and the arrow, and a
    // colour style, so a sanitiser rule that is too narrow for one of them shows up.
    for (const text of ['$x^2$', '$$\\begin{pmatrix}1&2\\\\3&4\\end{pmatrix}$$', '$\\sqrt{\\frac{1}{2}}\\overrightarrow{AB}\\color{red}{y}$']) {
      const raw = md(text);
      expect(raw).toContain('class="katex"');
      // nothing removed: the same markup as the browser writes it back
      const parsed = document.createElement('div');
      parsed.innerHTML = raw;
      expect(sanitize(raw)).toBe(parsed.innerHTML);
    }
    // Copies the class names of a real formula. The second span pairs a plain height with a
    // `url(`, and expecting no `[style]` at all means its whole attribute must go, not just the
    // bad part.
    const fake = '<span class="zm-math"><span class="katex"><span style="position:fixed;top:0;left:0">x</span><span style="height:1em;background:url(https://evil.example/)">y</span><span style="top:-5000em">z</span></span></span>';
    const root = document.createElement('div');
    root.innerHTML = sanitize(fake);
    expect(root.querySelectorAll('[style]')).toHaveLength(0);
    // outside a formula no style survives, KaTeX's or not
    expect(sanitize('<span style="height:1em">x</span>')).toBe('<span>x</span>');
  });

  it('a streamed answer shows an open formula as its source and ends equal to the whole render', () => {
    const text = '设 $x^2 + y^2 = r^2$，价格 $5。\n\n$$\n\\int_0^1 x\\,dx\n$$\n\n结论 \\(a\\) 成立';
    const r = createAnswerRenderer();
    // Cuts after each character, so delimiters and commands are also seen half written.
    for (let cut = 1; cut <= text.length; cut++) {
      r.update(text.slice(0, cut));
      // At this cut the text ends just after `= `, with the first `$` open and its closing one
      // still to come.
      if (cut === text.indexOf('= r^2') + 2) {
        expect(r.html()).toContain('$x^2 + y^2 =');
        expect(r.html()).not.toContain('katex');
      }
    }
    r.update(text, { final: true });
    // The blocks built up piece by piece must leave no trace of the open states passed on the way.
    expect(r.html()).toBe(safeMd(text));
    expect(formulas(r.html())).toEqual(['x^2 + y^2 = r^2', '\\int_0^1 x\\,dx', 'a']);
  });
});
