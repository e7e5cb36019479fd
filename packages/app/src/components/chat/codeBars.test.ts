// @vitest-environment jsdom
import hljs from 'highlight.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { highlighterWarm, initHighLight, safeMd } from '../../common/js/md/index.ts';
import { addCodeBars, codeOfButton, codeSources } from './codeBars.ts';

beforeAll(async () => {
  // The cases render and read the boxes synchronously, so the highlighter has to be set up and
  // awaited before the first of them.
  initHighLight({ windowWidth: () => 375 });
  await highlighterWarm();
});

/** The answer as the page shows it, with its bars: each bar's language and the code it copies. */
function barsOf(markdown: string, html = safeMd(markdown)) {
  const root = document.createElement('div');
  root.innerHTML = html;
  addCodeBars(root, codeSources(markdown));
  // a second pass (the view updating) adds nothing
  addCodeBars(root, codeSources(markdown));
  // `boxed` is true when the `pre` is the last child of its box, that is, when the bar sits above
  // the code. The copied text is looked up by the button element itself, not read from the page.
  return Array.from(root.querySelectorAll('.zm-code')).map((box) => ({
    lang: box.querySelector('.zm-code-lang')?.textContent,
    code: codeOfButton(box.querySelector('.zm-code-copy')!),
    boxed: box.lastElementChild?.tagName === 'PRE',
  }));
}

describe('code bars', () => {
  // The rendered box holds a tab as one space, so a block is matched with its tabs replaced
  // likewise, while the copy comes from the Markdown source and keeps "\tfmt".
  it.each([
    ['a fence with its language, tabs kept in the copy', '```go\nfunc main() {\n\tfmt.Println("hi")\n}\n```', [{ lang: 'go', code: 'func main() {\n\tfmt.Println("hi")\n}' }]],
    ['a fence with a language the highlighter lacks', '```nosuchlang extra\ny = 2\n```', [{ lang: 'nosuchlang', code: 'y = 2' }]],
    ['code in a list and a quote, in page order', '- a\n\n  ```sh\n  ls\n  ```\n\n> ```js\n> f()\n> ```\n\n    indented', [{ lang: 'sh', code: 'ls' }, { lang: 'js', code: 'f()' }, { lang: expect.any(String) as string, code: 'indented' }]],
    ['markup and entities in code', '```html\n<b>&amp;</b>\n```', [{ lang: 'html', code: '<b>&amp;</b>' }]],
  ])('%s', (_, markdown, want) => {
    expect(barsOf(markdown)).toEqual(want.map((w) => ({ ...w, boxed: true })));
  });

  it('a fence without a language shows the language the highlighter detected', () => {
    const code = '#include <stdio.h>\nint main(void) {\n  printf("hi");\n  return 0;\n}';
    // The expected label is asked of the highlighter itself, because this snippet can pass as C or
    // C++; the pattern below only makes sure that one of them was detected.
    const detected = hljs.highlightAuto(code).language;
    expect(detected).toMatch(/^(c|cpp)$/);
    expect(barsOf('```\n' + code + '\n```')).toEqual([{ lang: detected, code, boxed: true }]);
  });

  it('a box written as raw HTML in the answer copies the text it shows, and does not take a fence\'s place', () => {
    // The raw box shows "shown\ntext", which equals no source block, so the search position stays
    // at 0 and the `py` fence is still found for the second box. Its label is empty because its
    // class names no language.
    const markdown = '<pre><code>shown\ntext</code></pre>\n\n```py\nreal()\n```';
    expect(barsOf(markdown)).toEqual([
      { lang: '', code: 'shown\ntext', boxed: true },
      { lang: 'py', code: 'real()', boxed: true },
    ]);
  });
});
