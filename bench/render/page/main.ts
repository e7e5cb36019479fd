// The page the render benchmark drives in Chromium: streams the corpus through the plain re-render
// (md + sanitise + innerHTML after every piece, no highlight cache) and through the shipped pipeline
// (block renderer + DOM patch), timing each update.
import { marked } from 'marked';
import {
  createAnswerRenderer,
  highlighterWarm,
  initHighLight,
  loadHighlighter,
  md,
  patchAnswerDom,
  sanitize,
} from '../../../packages/app/src/common/js/md/index.ts';
import { setHighlightCache } from '../../../packages/app/src/common/js/md/highlighter.ts';
import '../../../packages/app/src/common/js/md/theme.css';

export interface BenchOptions {
  plainEvery: number;
  seed: number;
  maxPiece: number;
  layout: boolean;
}

function pieces(text: string, seed: number, maxPiece: number): number[] {
  const ends: number[] = [];
  let s = seed >>> 0;
  for (let i = 0; i < text.length; ) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    i = Math.min(text.length, i + 1 + ((s >>> 16) % maxPiece));
    ends.push(i);
  }
  return ends;
}

// Where each fence becomes closed (closing line and its line break in), and whether highlight.js
// knows its language (if not, closing it costs one automatic detection).
async function fenceCloses(text: string): Promise<{ at: number; lang: string; known: boolean }[]> {
  const hljs = (await import('highlight.js')).default;
  const out: { at: number; lang: string; known: boolean }[] = [];
  let at = 0;
  for (const t of marked.lexer(text)) {
    if (t.type === 'code' && t.codeBlockStyle !== 'indented') {
      const lang = t.lang ?? '';
      out.push({ at: at + t.raw.trimEnd().length + 1, lang, known: Boolean(lang && hljs.getLanguage(lang)) });
    }
    at += t.raw.length;
  }
  return out;
}

const now = () => performance.now();

async function run(opts: BenchOptions) {
  const text = await (await fetch('corpus.md')).text();
  const ends = pieces(text, opts.seed, opts.maxPiece);
  const plainBox = document.getElementById('plain') as HTMLElement;
  const shippedBox = document.getElementById('shipped') as HTMLElement;
  const settle = (el: HTMLElement) => (opts.layout ? el.offsetHeight : 0);
  initHighLight({ windowWidth: () => 375 });

  let t = now();
  await loadHighlighter();
  const loadMs = now() - t;
  t = now();
  await highlighterWarm();
  const warmMs = now() - t;

  // one full render of the final text, as specified (no cache): median of five
  setHighlightCache(false);
  const fulls: number[] = [];
  let plainFinal = '';
  for (let i = 0; i < 5; i++) {
    t = now();
    plainFinal = sanitize(md(text));
    plainBox.innerHTML = plainFinal;
    settle(plainBox);
    fulls.push(now() - t);
  }
  fulls.sort((a, b) => a - b);

  // plain re-render after every piece, timed on every n-th piece and scaled up
  let plainSum = 0;
  let plainSlowest = 0;
  let plainSamples = 0;
  for (let i = opts.plainEvery - 1; i < ends.length; i += opts.plainEvery) {
    t = now();
    plainBox.innerHTML = sanitize(md(text.slice(0, ends[i])));
    settle(plainBox);
    const dt = now() - t;
    plainSum += dt;
    plainSamples++;
    plainSlowest = Math.max(plainSlowest, dt);
  }
  t = now();
  plainBox.innerHTML = sanitize(md(text));
  settle(plainBox);
  const plainLast = now() - t;
  // the shipped run gets the page to itself, as the plain run had
  const plainDom = plainBox.innerHTML;
  plainBox.replaceChildren();

  // the shipped pipeline, every piece, from an empty cache
  setHighlightCache(true);
  const closes = await fenceCloses(text);
  let sanitiseMs = 0;
  let patchMs = 0;
  const renderer = createAnswerRenderer({
    sanitize: (html) => {
      const at = now();
      const clean = sanitize(html);
      sanitiseMs += now() - at;
      return clean;
    },
  });
  const times: number[] = [];
  const slow: { piece: number; ms: number; closes: string | null; detection: boolean }[] = [];
  let prev = 0;
  const t0 = now();
  for (let i = 0; i < ends.length; i++) {
    t = now();
    const blocks = renderer.update(text.slice(0, ends[i]));
    const at = now();
    patchAnswerDom(shippedBox, blocks);
    settle(shippedBox);
    const dt = now() - t;
    patchMs += now() - at;
    times.push(dt);
    if (dt > 16) {
      const closed = closes.find((c) => c.at > prev && c.at <= ends[i]);
      slow.push({ piece: i, ms: dt, closes: closed ? closed.lang || 'unlabelled' : null, detection: closed ? !closed.known : false });
    }
    prev = ends[i];
  }
  t = now();
  patchAnswerDom(shippedBox, renderer.update(text, { final: true }));
  settle(shippedBox);
  const lastMs = now() - t;
  const wall = now() - t0;
  const shippedSum = times.reduce((a, b) => a + b, 0) + lastMs;

  return {
    chars: text.length,
    bytes: new TextEncoder().encode(text).length,
    pieces: ends.length,
    unlabelled: closes.filter((c) => !c.known).length,
    fences: closes.length,
    loadMs,
    warmMs,
    fullMs: fulls[2],
    plain: { estimatedTotalMs: plainSum * opts.plainEvery, samples: plainSamples, every: opts.plainEvery, slowestMs: plainSlowest, lastMs: plainLast },
    shipped: { totalMs: shippedSum, wallMs: wall, slowestMs: Math.max(...times, lastMs), lastMs, slow, rebuilds: renderer.stats.rebuilds, sanitiseMs, patchMs, blocks: renderer.blocks().length },
    equalHtml: renderer.html() === plainFinal,
    equalDom: shippedBox.innerHTML === plainDom,
  };
}

(window as unknown as { runBench: typeof run }).runBench = run;
document.title = 'ready';
