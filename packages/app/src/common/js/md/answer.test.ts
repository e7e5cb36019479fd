// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { marked } from 'marked';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAnswerRenderer, textOnly } from './answer.ts';
import { highlighterWarm } from './highlighter.ts';
import { loadHtmlTokenizer } from './htmlBalance.ts';
import { initHighLight, newLexer, renderTokens } from './md.ts';
import { safeMd, sanitize, sanitizeWritten } from './sanitize.ts';
import { fenceClosed, trailingCode } from './tail.ts';

const here = dirname(fileURLToPath(import.meta.url));
const corpus = readFileSync(resolve(here, '../../../../../../bench/render/corpus.md'), 'utf8');

/**
 * Read through the closure below at each call, so a test can change the window width by
 * assignment. It must put 375 back, since the variable is shared by the tests that follow.
 */
let width = 375;
// Colours have to be available before the first render: otherwise a block could be drawn while
// waiting for them, and the comparisons would depend on load timing. A tokenizer that fails to
// load stops the suite here.
beforeAll(async () => {
  initHighLight({ windowWidth: () => width });
  await highlighterWarm();
  expect(await loadHtmlTokenizer()).toBe(true);
});

/**
 * Returns growing prefixes of the text, not separate pieces; each is 1 to `max` UTF-16 units
 * longer than the one before, and the last is the whole text. With seed 1 and `max` 7 the first
 * state is 1103527590, its upper half 16838, and 16838 % 7 = 3, so the first prefix has 4 units.
 * The same seed gives the same cuts on each run.
 */
function randomPieces(text: string, seed: number, max: number): string[] {
  const out: string[] = [];
  let s = seed;
  for (let i = 0; i < text.length; ) {
    // `Math.imul` keeps the low 32 bits exactly, where a plain product would lose them to
    // rounding. The step below uses the upper half of the state because the low bits of such a
    // generator repeat quickly.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    i = Math.min(text.length, i + 1 + ((s >>> 16) % max));
    out.push(text.slice(0, i));
  }
  return out;
}

// The HTML as the page holds it once parsed: a block still growing may be shown unsanitised when that
// gives the same DOM, so while an answer grows its HTML is compared as the page shows it.
function shown(html: string): string {
  // Content parsed into a template is inert: no script runs and no image loads. Reading it back
  // also evens out spelling, so `&quot;` and a bare quote in text compare equal.
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.innerHTML;
}

/**
 * Needs at least one prefix. The last one is handed over twice, the second time as final: the same
 * text is then not treated as a mere refresh, and the blocks still growing are finished.
 */
function stream(prefixes: string[]) {
  const r = createAnswerRenderer();
  for (const p of prefixes) r.update(p);
  r.update(prefixes[prefixes.length - 1], { final: true });
  return r;
}

// Markdown whose blocks change meaning as later text arrives; no code blocks.
const TRICKY = `# 标题一

第一段文字，**加粗**和*斜体*，
第二行是软换行。

副标题
------

- 第一项
- 第二项

  第二项的续段落

- 第三项
  1. 嵌套一
  2. 嵌套二

> 引用第一行
懒惰的续行

| 列一 | 列二 |
| --- | :-: |
| 甲 | 乙 |
表格后的行

***

<div>

**在 div 里的 Markdown**

</div>

未闭合的 <b>粗体开始

下一段才 </b> 结束。

<details><summary>展开</summary>

隐藏内容

</details>

参见[文档][doc]和[另一个][]。

<!-- 注释 -->

[doc]: https://example.com/doc "文档"
[另一个]: https://example.com/other
    紧跟定义的缩进行不是代码

最后一段 &amp; 转义 \\* 星号。
`;

/**
 * Three code blocks: one with a language, one indented inside a list item, and one without a
 * language whose content looks like markup. The fence counting and the expected number of boxes in
 * the test below rely on this.
 */
const FENCES = `说明文字。

\`\`\`python
def f(x):
    return x * 2
\`\`\`

1. 安装：
   \`\`\`bash
   npm install
   \`\`\`
2. 运行

\`\`\`
plain <text> block
\`\`\`

结尾。
`;

describe('a streamed answer', () => {
  it.each([
    ['small pieces', (t: string) => randomPieces(t, 1, 7)],
    ['whole lines', (t: string) => t.split(/(?<=\n)/).map((_, i, all) => all.slice(0, i + 1).join(''))],
  ])('finishes with the same HTML as one render of the whole text, in %s', { timeout: 30_000 }, (_name, split) => {
    const r = stream(split(corpus));
    expect(r.html()).toBe(safeMd(corpus));
    // Correct HTML alone would not show this: a rebuild gives the same result, only at the cost of
    // lexing the whole text again.
    expect(r.stats.rebuilds).toBe(0);
  });

  it('matches a whole render after every single character while no code block is open', { timeout: 30_000 }, () => {
    const r = createAnswerRenderer();
    for (let i = 1; i <= TRICKY.length; i++) {
      const prefix = TRICKY.slice(0, i);
      r.update(prefix);
      expect(shown(r.html()), `after ${JSON.stringify(prefix.slice(-20))}`).toBe(safeMd(prefix));
    }
    r.update(TRICKY, { final: true });
    expect(r.html()).toBe(safeMd(TRICKY));
  });

  // a paragraph is kept once a block starts after the blank line below it, but a display formula
  // opened in it closes over blank lines; a link definition below it changes its links
  it.each([
    ['a display formula over a blank line', '前言\n\n$$ a\n\nb $$\n\n后文'],
    ['a display formula opened inside a paragraph', '前言\n\n文字\n\\[ a\n\nb \\]\n\n后文'],
    ['a definition after the paragraph using it', '见[文档]一节\n\n[文档]: https://example.com\n\n后文'],
  ])('matches a whole render after every character, with %s', (_name, text) => {
    const r = createAnswerRenderer();
    for (let i = 1; i <= text.length; i++) {
      r.update(text.slice(0, i));
      expect(shown(r.html()), JSON.stringify(text.slice(0, i))).toBe(safeMd(text.slice(0, i)));
    }
    r.update(text, { final: true });
    expect(r.html()).toBe(safeMd(text));
  });

  it('shows code still being written without colours and colours it once its fence closes', () => {
    const r = createAnswerRenderer();
    // Counts the fence lines completed so far. Opening and closing lines alternate in the sample,
    // so an odd count means the prefix ends inside a code block.
    let fences = 0;
    for (let i = 1; i <= FENCES.length; i++) {
      const prefix = FENCES.slice(0, i);
      // The prefix grows by one character, so each line break is at the end exactly once and no
      // fence line is counted twice.
      if (prefix.endsWith('\n') && /(^|\n) *```[^\n]*\n$/.test(prefix)) fences++;
      const blocks = r.update(prefix);
      const partial = prefix.slice(prefix.lastIndexOf('\n') + 1);
      // A last line that starts with a backtick may be an opening fence not yet completed and so
      // not yet counted. In both states the block is only required to have no colours; elsewhere
      // the whole render must match.
      if (fences % 2 === 1 || /^ *`/.test(partial)) {
        expect(blocks[blocks.length - 1].html, `after ${JSON.stringify(prefix.slice(-20))}`).not.toContain('<span class="hljs-');
      } else {
        expect(shown(r.html()), `after ${JSON.stringify(prefix.slice(-20))}`).toBe(safeMd(prefix));
      }
    }
    r.update(FENCES, { final: true });
    expect(r.html()).toBe(safeMd(FENCES));
    expect(r.html().match(/<pre class="hljs"/g)).toHaveLength(3);
  });

  it('colours a fence left open when the stream ends', () => {
    const text = '代码如下：\n\n```js\nconst a = 1;\nif (a) {\n';
    const r = createAnswerRenderer();
    // The text is the same in both updates; only the final flag tells an open fence that no
    // closing line will come.
    expect(r.update(text).at(-1)?.html).not.toContain('hljs-keyword');
    r.update(text, { final: true });
    expect(r.html()).toBe(safeMd(text));
    expect(r.html()).toContain('<span class="hljs-keyword">const</span>');
  });

  const SPLITS = [
    ['a fence', '前言\n\n```ts\nconst x: number = 1;\n```\n\n后记'],
    ['a table', '前言\n\n| 名称 | 值 |\n| --- | --- |\n| a | 1 |\n| b | 2 |\n\n后记'],
    ['a list', '前言\n\n1. 第一步\n2. 第二步\n\n   续行\n\n   ```\n   echo hi\n   ```\n3. 第三步\n\n后记'],
  ] as const;
  it.each(SPLITS)('gives the whole render wherever a piece ends in %s', (_name, text) => {
    // Each cut gets a new renderer and three updates: up to the cut, up to halfway through the
    // rest, and the whole. A text of 40 characters cut at 10 is thus seen at 10, 25 and 40. At the
    // last cut the second update already has the whole text, so finishing adds nothing but the
    // flag.
    for (let cut = 1; cut < text.length; cut++) {
      const r = createAnswerRenderer();
      r.update(text.slice(0, cut));
      r.update(text.slice(0, Math.ceil((cut + text.length) / 2)));
      r.update(text, { final: true });
      expect(r.html(), `cut at ${cut}`).toBe(safeMd(text));
    }
  });

  // Raw HTML that the browser's parser reads differently from a naive scan for tags: each leaves a <b>
  // open (or not) in a way only a real tokenizer sees, and an open <b> makes the next paragraphs bold.
  const RAW_HTML = [
    ['a comment closed by --!>', '<div><!-- x --!> <b>粗 --></div>'],
    ['an abrupt empty comment', '<div><!--> <b>粗 --></div>'],
    ['an abrupt comment with one dash', '<div><!---> <b>粗 --></div>'],
    ['a comment that is not closed by --', '<div><b>粗<!-- </b> -- ></div>\n\n--></div>'],
    ['a bogus comment', '<div><b>粗<! </b></div>'],
    ['a processing instruction', '<div><b>粗<?php echo "</b>"; ?></div>'],
    ['a CDATA section', '<div><b>粗<![CDATA[</b>]]></div>'],
    ['an end tag whose name runs on', '<div><b>粗</b.x></div>'],
    ['an end tag with attributes', '<div><b>粗</b class="x"></div>'],
    ['an upper-case end tag', '<div><B>粗</b ></div>'],
    ['a quote inside an unquoted attribute value', '<div><span title=a"b><b>粗</span>"></span></div>'],
    ['a quote inside an unquoted value, closed later', '<div><i title=a\'b>斜</i><b>粗</b>\'</div>'],
    ['a tag that runs over blank lines', '<div><b\n\ntitle="x">粗</div>'],
  ] as const;
  it('sanitises the blocks after closed raw HTML apart', () => {
    const r = createAnswerRenderer();
    r.update('<div><b>粗</b></div>\n\n第一段\n\n第二段\n\n第三');
    // Four blocks, because the `<b>` is closed before the first paragraph; left open, it would tie
    // the following blocks into one sanitising group. Blank lines render to nothing and are not
    // listed.
    expect(r.blocks().map((b) => b.html.trim())).toEqual(['<div><b>粗</b></div>', '<p>第一段</p>', '<p>第二段</p>', '<p>第三</p>']);
  });

  it.each(RAW_HTML)('gives the whole render wherever a piece ends, with raw HTML: %s', (_name, html) => {
    // The paragraphs after the raw HTML give an element left open something to run into, so a
    // wrong guess about it changes the output.
    const text = `前言\n\n${html}\n\n后文一\n\n后文二 **加粗**\n`;
    for (let cut = 1; cut < text.length; cut++) {
      const r = createAnswerRenderer();
      r.update(text.slice(0, cut));
      r.update(text.slice(0, Math.ceil((cut + text.length) / 2)));
      r.update(text, { final: true });
      expect(r.html(), `cut at ${cut}`).toBe(safeMd(text));
    }
  });

  // pieces of Markdown whose meaning depends on what follows them
  const FRAGMENTS = [
    '# h\n', 'para *a\nb* c\n', '\n', '\n\n', '- a\n', '  - b\n', '1. x\n', '   cont\n', '    ind code\n',
    '> q\n', 'lazy\n', '| a | b |\n', '|---|---|\n', '| 1 | 2 |\n', '---\n', '===\n', '***\n', '<div>\n',
    '</div>\n', '<b>x\n', '</b>\n', '<!-- c\n', '-->\n', '[x]: /u\n', '[x] ref\n', '```\n', '```js\n',
    'code()\n', '~~~\n', '  ```\n', 'text <i>i</i>\n', '<details>\n', '</details>\n', '<p>raw\n', '* star\n',
    '2) two\n', '\t tab\n', 'a  \nb\n', '<script>\n', '</script>\n', '&amp; &lt;\n', '[l](http://a.b)\n',
    '<a href="x">\n', '</a>\n',
  ];
  it('agrees with whole renders on random documents made of such pieces', { timeout: 60_000 }, () => {
    let seed = 12345;
    // Gives 0 to n - 1 from a state shared by all the documents. Adding a fragment or one more
    // call therefore changes each document generated after it, not just one.
    const pick = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    for (let doc = 0; doc < 150; doc++) {
      let text = '';
      // The start value is drawn once, so a document has 3 to 16 fragments.
      for (let i = 3 + pick(14); i > 0; i--) text += FRAGMENTS[pick(FRAGMENTS.length)];
      // About half the documents lose their trailing white space and so may end in the middle of a
      // construct rather than after a line break.
      if (pick(2)) text = text.trimEnd();
      const r = createAnswerRenderer();
      for (let i = 0; i < text.length; ) {
        i = Math.min(text.length, i + 1 + pick(6));
        const prefix = text.slice(0, i);
        r.update(prefix);
        const open = trailingCode(marked.lexer(prefix));
        // While a code block is open it is shown without colours, which a whole render does not
        // do, so that prefix is not compared. The final comparison below has no such exception.
        if (!open || fenceClosed(open)) expect(shown(r.html()), JSON.stringify(prefix)).toBe(safeMd(prefix));
      }
      r.update(text, { final: true });
      expect(r.html(), JSON.stringify(text)).toBe(safeMd(text));
    }
  });

  it('keeps the blocks that are finished, with their keys and HTML', { timeout: 30_000 }, () => {
    const prefixes = randomPieces(corpus, 3, 9);
    const r = createAnswerRenderer();
    const half = Math.floor(prefixes.length / 2);
    prefixes.slice(0, half).forEach((p) => r.update(p));
    // The last two blocks are left out because they may still be growing at this point. The count
    // below makes sure that enough remain for the check to mean something.
    const early = r.blocks().slice(0, -2);
    expect(early.length).toBeGreaterThan(20);
    prefixes.slice(half).forEach((p) => r.update(p));
    r.update(corpus, { final: true });
    const byKey = new Map(r.blocks().map((b) => [b.key, b]));
    // Compares identity, not content: a finished block must stay the very same object, so that
    // code holding it can tell by reference that nothing changed.
    for (const b of early) expect(byKey.get(b.key)).toBe(b);
  });

  it('starts over on a text that does not continue the last one', () => {
    const r = createAnswerRenderer();
    r.update('第一次的回答，**没有**说完');
    // The first update was not final, so it is the mismatch with the earlier text alone that makes
    // the renderer drop its blocks.
    r.update('重新生成的回答\n\n- 一\n- 二', { final: true });
    expect(r.html()).toBe(safeMd('重新生成的回答\n\n- 一\n- 二'));
  });

  it('renders code blocks again for a new window width, and nothing else', () => {
    const text = '第一段\n\n```js\nlet a = 1;\n```\n\n第二段\n';
    const r = createAnswerRenderer();
    // Blank lines give no block, so index 0 is the first paragraph, 1 the code box and 2 the
    // second paragraph.
    const before = r.update(text, { final: true });
    width = 390;
    try {
      const after = r.refresh();
      expect(after[0]).toBe(before[0]);
      expect(after[2]).toBe(before[2]);
      // The box width is in proportion to the window: 283.8 at 375 becomes 295.152 at 390. The
      // whole render compared next has to be made before the width is put back.
      expect(after[1].html).toContain('width:295.152px');
      expect(r.html()).toBe(safeMd(text));
    } finally {
      width = 375;
    }
  });
});

// Prose whose last characters decide how the text before them is read, or that letters could turn
// into markup: each is streamed in every kind of piece, and pieces of letters are drawn without lexing.
const LENGTHENED = [
  ['prose with emoji, CJK punctuation and quotes', '简单说：**有用，但关键不在“早”**。😀👍🏽 末尾🧑‍💻文字\n\n第二段😀😀结束'],
  ['emphasis closed before letters and emoji', '**有用。**😀后 **有用。**后文 __a__b *c*d ~~e~~f `g`h **i**j'],
  ['entities and angle brackets in text', '&amp 与 &copy 和 &#x41 或 &lt;b&gt; 以及 a <b c <span title 和 1<2'],
  ['raw HTML starting as letters arrive', '段落\n<details\n\n> <span\n\n- <div\n\n1. 项\n   <pre\n\n文字 <b>粗</b> 后'],
  ['addresses, escapes and formulas', 'www.example.com 与 wwwexample a@b.c 与 ab@cd 价格 $5 和 $x 与 $x$y 及 \\(a\\) 与 \\*星'],
  ['headings, lists, quotes and a table', '## 标题\n\n1. 第一项内容\n2. 第二项\n   续行文字\n\n- 松散\n\n- 列表项\n\n> 引用文字\n> > 嵌套\n\n| 列 | 值 |\n| - | - |\n| 甲 | 乙丙 |\n\n12\n34'],
  ['English prose with spaces and punctuation', 'Hello, world! Is it **bold**? Yes  it is, ok?\nA soft break and two spaces  \nthen a hard one. Mail me@example.com or see www.example.com today\n\n## A heading   \n\n- one, two\n- three ?\n\n12 apples and 1 pear'],
  ['markers followed by a space', '段落\n- 项\n\n段落\n1. 项\n\n- [ ] 任务\n\n[标签]: 地址\n\n文字 [标签] 完\n\n>  引用\n\n#  标题'],
  ['a heading that ends as a marker', '# 标题 #\n\n## 标题 #a\n\n#\n\n文字\n==\n\n文字\n-'],
] as const;

describe('text lengthened at the end of a growing block', () => {
  it.each(LENGTHENED)('gives the DOM of a whole render after every piece: %s', { timeout: 30_000 }, (_name, text) => {
    // Summed over the three ways of cutting. Without this count a sample could pass with each
    // piece lexed in full, and the shortcut for lengthened text would go untested.
    let extended = 0;
    // by characters, by UTF-16 units (an emoji split in two), and in pieces
    for (const prefixes of [[...text].map((_, i, all) => all.slice(0, i + 1).join('')), Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1)), randomPieces(text, 5, 6)]) {
      const r = createAnswerRenderer();
      for (const prefix of prefixes) {
        r.update(prefix);
        // Both sides go through the parser, so only the DOM is compared until the final update,
        // where the bytes must match.
        expect(shown(r.html()), JSON.stringify(prefix)).toBe(shown(safeMd(prefix)));
      }
      r.update(text, { final: true });
      expect(r.html()).toBe(safeMd(text));
      extended += r.stats.extended;
    }
    expect(extended).toBeGreaterThan(0);
  });

  it('draws again what changed before, as a full update would', () => {
    const r = createAnswerRenderer();
    r.update('第一段\n\n```js\nlet a = 1;\n```\n\n第二段文');
    // The next piece adds a single letter to a paragraph, which the shortcut could write straight
    // into its HTML. It has to decline after a width change, or the code box above would keep its
    // old width.
    width = 390;
    try {
      r.update('第一段\n\n```js\nlet a = 1;\n```\n\n第二段文字');
      expect(r.html()).toContain('width:295.152px');
    } finally {
      width = 375;
    }
  });
});

// Markdown that tries to smuggle markup through text: escaped and entity-encoded tags, quotes in every
// place, control characters, addresses that are not links, task lists, tables, code spans.
const HOSTILE_TEXT = `# 标题 "引号" 'apos' &amp; &copy; &#60;script&#62; &#x3C;img src=x onerror=alert(1)&#x3E;

文字 &lt;script&gt;alert(1)&lt;/script&gt; 与 \\<b\\>转义\\</b\\> 和 \`<img src=x onerror=alert(1)>\` 以及 javascript:alert(1)
NUL\u0000字符、\u00a0不换行空格、\u2028行分隔、&#0; &#xD800; &#x80; &nosuch; &amp;amp; & 单独的和号 <3 a<b>c

**粗 <** _斜 >_ ~~删 "x"~~ ***"'混合'"***

- [x] 已完成 "任务"
- [ ] 未完成 <i>
  1. 嵌套 &quot;

> 引用 \`</blockquote><script>\`
> > 嵌套引用 &#39;

| 列 "一" | <b>列二 |
| :-- | --: |
| \`a|b\` | 1 &lt; 2 |
| \\| 竖线 | =cmd() |

    缩进代码 <script>alert(1)</script>

\`\`\`
</code></pre><script>alert(1)</script>
\`\`\`

一段 \`\`代码 \` 反引号\`\` 结束 --- *** ___ 原样 <img src=x onerror=alert(1)> [链接](javascript:alert(1)) <https://a.b>
===
`;

describe('a growing block left unsanitised', () => {
  // Returns the parsed nodes rather than a string, for a structural comparison that ignores how
  // characters were escaped.
  const dom = (html: string) => {
    const t = document.createElement('template');
    t.innerHTML = html;
    return t.content;
  };

  it('gives the same DOM as its sanitised form wherever the text is cut', () => {
    let checked = 0;
    // Lexes each prefix from scratch with a new lexer, so that each token is seen in the
    // half-written forms it passes through while streaming.
    for (let cut = 1; cut <= HOSTILE_TEXT.length; cut++) {
      for (const token of newLexer().lex(HOSTILE_TEXT.slice(0, cut))) {
        if (!textOnly([token])) continue;
        // 283.8 is the box width for a window of 375. A code token is passed as its own
        // `plainCode`, which draws it without colours as a growing block is.
        const raw = renderTokens([token], { width: 283.8, plainCode: token.type === 'code' ? (token as never) : undefined });
        const clean = sanitize(raw);
        expect(dom(raw).isEqualNode(dom(clean)), `${JSON.stringify(token.raw)} -> ${raw}`).toBe(true);
        // and once it stops growing, its sanitised bytes are found without a parse
        expect(sanitizeWritten(raw), JSON.stringify(token.raw)).toBe(clean);
        checked++;
      }
    }
    // Requires more than one checked token per cut on average, so the test cannot pass because
    // `textOnly` turned nearly everything down.
    expect(checked).toBeGreaterThan(HOSTILE_TEXT.length);
  });

  it.each([
    ['raw HTML', 'a <b>b</b>'],
    ['a raw HTML block', '<div>x</div>'],
    ['a link', '[点我](javascript:alert(1))'],
    ['a reference link', '[点我][x]\n\n[x]: javascript:alert(1)'],
    ['an autolink', '见 <https://example.com> 与 www.example.com'],
    ['an image', '![x](https://example.com/a.png)'],
    ['a link inside a list in a quote', '> - [a](http://a.b)'],
    ['raw HTML in a table cell', '| a |\n| - |\n| <img src=x> |'],
  ])('is never one holding %s', (_name, text) => {
    // The nested samples depend on `textOnly` descending into list items, quotes and table cells.
    // A link is refused whatever its address, and a reference counts as one because its definition
    // is lexed along with it.
    expect(textOnly(newLexer().lex(text))).toBe(false);
  });

  it('ends as its sanitised form once it stops growing', () => {
    const text = '引号 "一" 与 \'二\'，&copy;\n\n下一段\n\n';
    const r = createAnswerRenderer();
    // The first 12 characters end just after the second quoted word. The growing paragraph still
    // has its quotes as marked escapes them, so its bytes differ from the sanitised form while its
    // DOM does not.
    r.update(text.slice(0, 12));
    expect(r.html()).not.toBe(safeMd(text.slice(0, 12)));
    expect(shown(r.html())).toBe(safeMd(text.slice(0, 12)));
    r.update(text);
    // The first paragraph is finished once another block starts below it, so it is already in its
    // sanitised form before the final update. Its HTML is the first line of the whole render, with
    // the line break that `split` removed.
    expect(r.blocks()[0].html).toBe(safeMd(text).split('\n')[0] + '\n');
    r.update(text, { final: true });
    expect(r.html()).toBe(safeMd(text));
  });
});
