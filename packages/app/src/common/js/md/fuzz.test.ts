// @vitest-environment jsdom
import { it, expect, beforeAll } from 'vitest';
import { createAnswerRenderer } from './answer.ts';
import { highlighterWarm } from './highlighter.ts';
import { initHighLight } from './md.ts';
import { safeMd } from './sanitize.ts';
// With the width fixed and the grammars compiled beforehand, neither side of a comparison can
// differ because the window changed or colours had yet to arrive.
beforeAll(async () => { initHighLight({ windowWidth: () => 375 }); await highlighterWarm(); });
/**
 * Many pieces are halves, such as a lone `<div>`, `</b>` or fence, so random joins leave
 * constructs open across blocks.
 */
const F = ['# h\n', 'para *a\nb* c\n', '\n', '\n\n', '- a\n', '  - b\n', '1. x\n', '   cont\n', '    ind code\n', '> q\n', 'lazy\n', '| a | b |\n', '|---|---|\n', '| 1 | 2 |\n', '---\n', '===\n', '***\n', '<div>\n', '</div>\n', '<b>x\n', '</b>\n', '<!-- c\n', '-->\n', '[x]: /u\n', '[x] ref\n', '```\n', '```js\n', 'code()\n', '~~~\n', '  ```\n', 'text <i>i</i>\n', '<details>\n', '</details>\n', '<p>raw\n', '* star\n', '+ plus\n', '2) two\n', '\t tab\n', 'a  \nb\n', '<script>\n', '</script>\n', '&amp; &lt;\n', '***bold***\n', '\\# esc\n', '[l](http://a.b)\n', '![i](x.png)\n', '<a href="x">\n', '</a>\n'];
it('fuzz', { timeout: 600000 }, () => {
  // The fixed seed makes each run repeat the same documents. The low eight bits are dropped
  // because they cycle quickly in a generator modulo 2^32.
  let seed = 12345; const rnd = (n: number) => { seed = (Math.imul(seed, 1103515245) + 12345) >>> 0; return (seed >>> 8) % n; };
  let fails = 0;
  let inter = 0; let rebuilds = 0;
  for (let doc = 0; doc < 3000; doc++) {
    let text = ''; const n = 3 + rnd(14); for (let i = 0; i < n; i++) text += F[rnd(F.length)];
    if (rnd(2)) text = text.trimEnd();
    const r = createAnswerRenderer();
    let i = 0;
    // Each update adds 1 to 6 characters, so prefixes end inside tags and markers; the minimum
    // makes the last one the full text.
    while (i < text.length) { i = Math.min(text.length, i + 1 + rnd(6)); const p = text.slice(0, i); r.update(p);
      // Prefixes with fences, code-like indentation or a trailing backtick or tilde are not
      // compared midway; their documents still face the final comparison.
      if (!/```|~~~|\n {4}|\n\t|^ {4}|^\t|\n {1,3}`|\n {1,3}~/.test(p) && !/`$|~$/.test(p)) { const w = safeMd(p); if (w !== r.html()) { inter++; if (inter < 4) console.log('INTER', JSON.stringify(p), '\nGOT ', JSON.stringify(r.html()), '\nWANT', JSON.stringify(w)); } } }
    rebuilds += r.stats.rebuilds;
    r.update(text, { final: true });
    const want = safeMd(text);
    if (r.html() !== want) { fails++; if (fails < 4) console.log('FAIL', JSON.stringify(text), '\nGOT ', JSON.stringify(r.html()), '\nWANT', JSON.stringify(want), r.stats); }
  }
  console.log('rebuilds', rebuilds, 'inter', inter); expect(fails).toBe(0); expect(inter).toBe(0);
});
