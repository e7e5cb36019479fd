// @vitest-environment jsdom
import { it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAnswerRenderer, initHighLight, highlighterWarm, safeMd, sanitize as safeSan } from './index.ts';
// The long timeout allows for rendering the corpus again after every few characters.
it('smoke', { timeout: 60000 }, async () => {
  initHighLight({ windowWidth: () => 375 });
  await highlighterWarm();
  const doc = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../../../../../bench/render/corpus.md'), 'utf8');
  // Wrapping the sanitiser adds up its time without changing its result.
  let san = 0; const r = createAnswerRenderer({ sanitize: (h) => { const t = performance.now(); const o = safeSan(h); san += performance.now() - t; return o; } });
  // A fixed seed gives the same cuts on every run: 7 becomes 1282168116, about 0.597, so the first
  // step is 1 + 4 = 5 characters.
  let seed = 7; const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  let i = 0; let n = 0; let worst = 0; const t0 = performance.now();
  // `update` takes the whole prefix, not the new piece.
  while (i < doc.length) { i = Math.min(doc.length, i + 1 + Math.floor(rnd() * 7)); const t = performance.now(); r.update(doc.slice(0, i)); worst = Math.max(worst, performance.now() - t); n++; }
  r.update(doc, { final: true });
  console.log('san', san, 'pieces', n, 'total', performance.now() - t0, 'worst', worst, r.stats, r.blocks().length);
  const t1 = performance.now(); const whole = safeMd(doc); console.log('full', performance.now() - t1);
  // However the text was cut, the result must equal rendering it in one go.
  expect(r.html()).toBe(whole);
});
