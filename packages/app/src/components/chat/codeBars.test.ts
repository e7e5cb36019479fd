// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { highlighterWarm, initHighLight, safeMd } from '../../common/js/md/index.ts';
import { addCodeBars, codeOfButton, codeSources } from './codeBars.ts';

beforeAll(async () => {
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
  return Array.from(root.querySelectorAll('.zm-code')).map((box) => ({
    lang: box.querySelector('.zm-code-lang')?.textContent,
    code: codeOfButton(box.querySelector('.zm-code-copy')!),
    boxed: box.lastElementChild?.tagName === 'PRE',
  }));
}

describe('code bars', () => {
  it.each([
    ['a fence with its language, tabs kept in the copy', '```go\nfunc main() {\n\tfmt.Println("hi")\n}\n```', [{ lang: 'go', code: 'func main() {\n\tfmt.Println("hi")\n}' }]],
    ['fences without a language, or one the highlighter lacks', '```\nx = 1\n```\n\n```nosuchlang extra\ny = 2\n```', [{ lang: '', code: 'x = 1' }, { lang: 'nosuchlang', code: 'y = 2' }]],
    ['code in a list and a quote, in page order', '- a\n\n  ```sh\n  ls\n  ```\n\n> ```js\n> f()\n> ```\n\n    indented', [{ lang: 'sh', code: 'ls' }, { lang: 'js', code: 'f()' }, { lang: '', code: 'indented' }]],
    ['markup and entities in code', '```html\n<b>&amp;</b>\n```', [{ lang: 'html', code: '<b>&amp;</b>' }]],
  ])('%s', (_, markdown, want) => {
    expect(barsOf(markdown)).toEqual(want.map((w) => ({ ...w, boxed: true })));
  });

  it('a box written as raw HTML in the answer copies the text it shows, and does not take a fence\'s place', () => {
    const markdown = '<pre><code>shown\ntext</code></pre>\n\n```py\nreal()\n```';
    expect(barsOf(markdown)).toEqual([
      { lang: '', code: 'shown\ntext', boxed: true },
      { lang: 'py', code: 'real()', boxed: true },
    ]);
  });
});
