// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAnswerRenderer } from './answer.ts';
import { highlighterWarm } from './highlighter.ts';
import { loadHtmlTokenizer } from './htmlBalance.ts';
import { initHighLight } from './md.ts';
import { patchAnswerDom } from './patch.ts';

// The first test expects coloured code right after its last update, without waiting, so the
// highlighter is made ready beforehand.
beforeAll(async () => {
  initHighLight({ windowWidth: () => 375 });
  await highlighterWarm();
  await loadHtmlTokenizer();
});

// the DOM that parsing the HTML gives, written out
function parsed(html: string): string {
  // The round trip evens out spelling: text written with `&quot;` reads back as a bare quote, so
  // the renderer's string cannot be compared with `innerHTML` directly.
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.innerHTML;
}

/**
 * Six levels up from this folder is the repository root. The samples are read while the test table
 * is built, so a missing one fails the whole file, not a single test.
 */
const bench = resolve(dirname(fileURLToPath(import.meta.url)), '../../../../../../bench/render');
const read = (name: string) => readFileSync(resolve(bench, name), 'utf8');

const ANSWER = '## 步骤\n\n先安装依赖：\n\n```ts\nconst x: number = 1;\nexport default x;\n```\n\n| 命令 | 作用 |\n| --- | --- |\n| build | 构建 |\n\n完成。\n';

describe('patchAnswerDom', () => {
  it('shows the renderer\'s HTML after every piece, keeping the nodes of finished blocks', () => {
    const box = document.createElement('div');
    // Content put there by someone else, which the first patch has to clear.
    box.innerHTML = '<p>等待中</p>';
    const r = createAnswerRenderer();
    let heading: ChildNode | null = null;
    let codeBox: Element | null = null;
    for (let i = 1; i <= ANSWER.length; i++) {
      const prefix = ANSWER.slice(0, i);
      patchAnswerDom(box, r.update(prefix));
      expect(box.innerHTML).toBe(parsed(r.html()));
      // By now the heading is finished, so this node must survive to the end. The code box is
      // picked up while its fence is still open.
      if (prefix.endsWith('先安装')) heading = box.firstChild;
      if (prefix.endsWith('const x')) codeBox = box.querySelector('pre');
      // a code box being written grows in place
      if (prefix.endsWith('export default x;\n')) expect(box.querySelector('pre')).toBe(codeBox);
    }
    expect(codeBox).not.toBeNull();
    patchAnswerDom(box, r.update(ANSWER, { final: true }));
    expect(box.innerHTML).toBe(r.html());
    expect(heading?.nodeName).toBe('H2');
    // Identity is checked for the heading but not for the code box: colouring adds spans, which
    // `grownBox` refuses, so that box is built anew.
    expect(box.firstChild).toBe(heading);
    expect(box.querySelector('pre span.hljs-keyword')).not.toBeNull();
  });

  it.each([
    ['prose', read('answers/prose-1k.md'), 40],
    ['a long answer with raw HTML, lists, tables and quotes', read('corpus.md').slice(0, 4000), 200],
    ['quotes, entities and emphasis', '他说："你好" & \'再见\'，*强调* 与 **加粗** `代码` &copy;\n\n- 一 "项"\n- 二\n\n> 引用 *斜*\n\n| a | b |\n| - | - |\n| 1 | 二 "三" |\n', 5],
  ])('gives the DOM of the HTML after every piece, adding text in place: %s', { timeout: 30_000 }, (_name, text, inPlace) => {
    const box = document.createElement('div');
    const r = createAnswerRenderer();
    let seed = 9;
    let kept = 0;
    for (let i = 0; i < text.length; ) {
      // A generator with a fixed seed, so the cuts are the same on each run. `>>> 0` keeps the
      // state an unsigned 32-bit number.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // Moves on by 1 to 6 characters, capped at the end of the text. The first step gives 20472 %
      // 6 = 0, so the first piece is one character long.
      i = Math.min(text.length, i + 1 + ((seed >>> 16) % 6));
      const lastBefore = box.lastElementChild;
      patchAnswerDom(box, r.update(text.slice(0, i)));
      expect(box.innerHTML, JSON.stringify(text.slice(0, i).slice(-30))).toBe(parsed(r.html()));
      // The same last element after the patch means it was extended or left alone, not rebuilt.
      if (lastBefore && box.lastElementChild === lastBefore) kept++;
    }
    patchAnswerDom(box, r.update(text, { final: true }));
    expect(box.innerHTML).toBe(r.html());
    // many pieces only add text to the block being written
    expect(kept).toBeGreaterThanOrEqual(inPlace);
  });

  // paragraphs and headings of text are built without a parse: the same nodes, text and escapes
  it.each([
    ['escapes', '<p>a &amp; b &lt;c&gt; &quot;d&quot; &#39;e&#39; &amp;lt; &amp;amp;</p>\n'],
    ['a heading with emoji and a line break', '<h3>标题😀👍🏽\n次行</h3>\n'],
    ['half of a surrogate pair and a no-break space', '<p>\ud83d\u00a0x</p>\n'],
    ['nothing', '<p></p>\n'],
    ['a named reference marked does not write', '<p>a&copy;</p>\n'],
    ['a numeric reference marked does not write', '<p>&#60;b</p>\n'],
    ['markup', '<p>a <em>b</em></p>\n'],
  ])('builds a block of %s as parsing it would', (_name, html) => {
    const box = document.createElement('div');
    // The first four rows match `PLAIN_BLOCK` and are built directly; the last three fall through
    // to the parser. In `&amp;lt;` the single replacing pass must give `&lt;` as text, not `<`.
    patchAnswerDom(box, [{ key: '0', html }]);
    const t = document.createElement('template');
    t.innerHTML = html;
    expect(box.childNodes).toHaveLength(t.content.childNodes.length);
    // Compares nodes rather than HTML, since an empty or split text node would not show in
    // `innerHTML`.
    box.childNodes.forEach((n, i) => expect(n.isEqualNode(t.content.childNodes[i]), html).toBe(true));
  });

  it('removes blocks that are gone and moves kept ones into order', () => {
    const box = document.createElement('div');
    const a = { key: 'a', html: '<p>甲</p>\n' };
    const b = { key: 'b', html: '<p>乙</p>\n' };
    const c = { key: 'c', html: '<p>丙</p>\n' };
    patchAnswerDom(box, [a, b, c]);
    const nodeC = box.children[2];
    // Three changes at once: `c` moves to the front with its nodes, `a` grows by one character,
    // and `b` is dropped.
    patchAnswerDom(box, [c, { key: 'a', html: '<p>甲二</p>\n' }]);
    expect(box.innerHTML).toBe('<p>丙</p>\n<p>甲二</p>\n');
    expect(box.firstChild).toBe(nodeC);
    // An empty list leaves the old blocks unclaimed, so their line break nodes must go as well as
    // the paragraphs.
    patchAnswerDom(box, []);
    expect(box.innerHTML).toBe('');
  });

  it('starts over when someone else has changed the container', () => {
    const box = document.createElement('div');
    const blocks = [{ key: '0', html: '<p>一</p>\n' }, { key: '5', html: '<p>二</p>\n' }];
    patchAnswerDom(box, blocks);
    // The stray text becomes the last child, which `intact` notices. The blocks themselves are
    // unchanged, so without that check they would all be skipped and the text would stay.
    box.append('外来的');
    patchAnswerDom(box, blocks);
    expect(box.innerHTML).toBe('<p>一</p>\n<p>二</p>\n');
  });
});
