// The page the render benchmark drives in Chromium. One full render of the answer as the plain
// pipeline does it (md + sanitise + innerHTML, highlight.js in the page, no cache), then the answer
// streamed through the shipped pipeline: pieces pushed into the answer stream, a frame drawn after
// every `perFrame` pieces (block renderer, highlighting in the worker, DOM patch), each frame timed.
import { marked } from 'marked';
import {
  createAnswerStream,
  highlighterWarm,
  initHighLight,
  loadHighlighter,
  loadMath,
  md,
  onHighlight,
  patchAnswerDom,
  sanitize,
  setHighlightWorker,
} from '../../../packages/app/src/common/js/md/index.ts';
import { sanitizeWritten } from '../../../packages/app/src/common/js/md/sanitize.ts';
import { setHighlightCache } from '../../../packages/app/src/common/js/md/highlighter.ts';
import { spawnHighlightWorker } from '../../../packages/app/src/common/js/md/spawnWorker.ts';
import '../../../packages/app/src/common/js/md/theme.css';

export interface BenchOptions {
  corpus: string;
  seed: number;
  minPiece: number;
  maxPiece: number;
  perFrame: number;
  plainEvery: number;
  layout: boolean;
  worker: boolean;
  warm: number;
}

function pieces(text: string, seed: number, min: number, max: number): number[] {
  const ends: number[] = [];
  let s = seed >>> 0;
  for (let i = 0; i < text.length; ) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    i = Math.min(text.length, i + min + ((s >>> 16) % (max - min + 1)));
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

// the kind of the block growing at the end of the text
function growingKind(text: string): string {
  const tokens = marked.lexer(text);
  let last = tokens.at(-1);
  for (let i = tokens.length - 1; i >= 0 && last?.type === 'space'; i--) last = tokens[i];
  if (!last) return 'empty';
  if (last.type === 'code') return last.raw.trimEnd().endsWith(last.raw.trimStart().slice(0, 3)) && last.raw.split('\n').length > 2 ? 'code' : 'open fence';
  return last.type;
}

const now = () => performance.now();
// a task boundary without the 4 ms clamp of nested timers, so the worker's answers get delivered
const channel = new MessageChannel();
const yieldTask = () => new Promise<void>((resolve) => {
  channel.port1.onmessage = () => resolve();
  channel.port2.postMessage(0);
});

async function run(opts: BenchOptions) {
  const text = await (await fetch(`corpus?name=${encodeURIComponent(opts.corpus)}`)).text();
  const ends = pieces(text, opts.seed, opts.minPiece, opts.maxPiece);
  const plainBox = document.getElementById('plain') as HTMLElement;
  const shippedBox = document.getElementById('shipped') as HTMLElement;
  const settle = (el: HTMLElement) => (opts.layout ? el.offsetHeight : 0);
  initHighLight({ windowWidth: () => 375 });

  // the plain pipeline: highlight.js in the page, every grammar compiled first
  setHighlightWorker(null);
  let t = now();
  await loadHighlighter();
  const loadMs = now() - t;
  t = now();
  await highlighterWarm();
  const warmMs = now() - t;
  // KaTeX too, so that formulas are typeset in every render timed below (it is fetched with the first
  // answer holding one)
  await loadMath();

  // one full render of the final text, as specified (no cache): median of five, after as many
  // untimed ones as the stream gets warm-up streams below
  setHighlightCache(false);
  const fulls: number[] = [];
  let plainFinal = '';
  for (let i = 0; i < opts.warm; i++) plainBox.innerHTML = sanitize(md(text));
  for (let i = 0; i < 5; i++) {
    t = now();
    plainFinal = sanitize(md(text));
    plainBox.innerHTML = plainFinal;
    settle(plainBox);
    fulls.push(now() - t);
  }
  fulls.sort((a, b) => a - b);

  // plain re-render after every piece, timed on every n-th piece and scaled up
  let plainTotal = 0;
  if (opts.plainEvery > 0) {
    let sum = 0;
    for (let i = opts.plainEvery - 1; i < ends.length; i += opts.plainEvery) {
      t = now();
      plainBox.innerHTML = sanitize(md(text.slice(0, ends[i])));
      settle(plainBox);
      sum += now() - t;
    }
    plainTotal = sum * opts.plainEvery;
  }
  const plainDom = plainBox.innerHTML;
  plainBox.replaceChildren();
  setHighlightCache(true);

  // the shipped pipeline, from an empty cache, its worker started and its grammars compiled
  const closes = await fenceCloses(text);
  setHighlightWorker(opts.worker ? spawnHighlightWorker : null);
  t = now();
  await highlighterWarm();
  const workerWarmMs = now() - t;

  // untimed streams first, as the full render above was taken warm; then an empty cache
  for (let w = 0; w < opts.warm; w++) {
    const warmBox = document.createElement('div');
    const warm = createAnswerStream({ onRender: (blocks) => patchAnswerDom(warmBox, blocks), frame: (cb) => (cb(), () => {}) });
    for (let i = 0; i < ends.length; i++) warm.push(text.slice(i === 0 ? 0 : ends[i - 1], ends[i]));
    warm.end();
    await loadHighlighter();
    warm.stop();
  }
  setHighlightCache(false);
  setHighlightCache(true);

  let sanitiseMs = 0;
  let patchMs = 0;
  let arrivals = 0;
  const offArrivals = onHighlight(() => arrivals++);
  let frame: (() => void) | null = null;
  const stream = createAnswerStream({
    frame: (cb) => {
      frame = cb;
      return () => {
        if (frame === cb) frame = null;
      };
    },
    sanitize: (html) => {
      const at = now();
      const clean = sanitize(html);
      sanitiseMs += now() - at;
      return clean;
    },
    sanitizeWritten: (html) => {
      const at = now();
      const clean = sanitizeWritten(html);
      sanitiseMs += now() - at;
      return clean;
    },
    onRender: (blocks) => {
      const at = now();
      patchAnswerDom(shippedBox, blocks);
      settle(shippedBox);
      patchMs += now() - at;
    },
  });

  type Update = { ms: number; piece: number; chars: number; final: boolean; closed: string | null; swapped: number };
  const updates: Update[] = [];
  let prevEnd = 0;
  let arrivedBefore = 0;
  const draw = (piece: number, end: number, final = false) => {
    const f = frame;
    if (!f && !final) return;
    const c = closes.find((x) => x.at > prevEnd && x.at <= end);
    const closed = c ? `${c.lang || 'unlabelled'} fence closed${c.known ? '' : ' (detection' + (opts.worker ? ' in the worker)' : ')')}` : null;
    const at = now();
    if (final) stream.end();
    else f?.();
    updates.push({ ms: now() - at, piece, chars: end, final, closed, swapped: arrivals - arrivedBefore });
    arrivedBefore = arrivals;
    prevEnd = end;
  };
  // what an update was, for the slowest ones
  const describe = (u: Update) => {
    const parts: string[] = [];
    if (u.final) parts.push('final render');
    if (u.closed) parts.push(u.closed);
    if (u.swapped > 0) parts.push(`${u.swapped} highlighted block(s) arrived`);
    parts.push(`growing: ${growingKind(text.slice(0, u.chars))}`);
    return { ms: u.ms, piece: u.piece, chars: u.chars, what: parts.join('; ') };
  };

  const t0 = now();
  for (let i = 0; i < ends.length; i++) {
    stream.push(text.slice(i === 0 ? 0 : ends[i - 1], ends[i]));
    if ((i + 1) % opts.perFrame === 0 || i === ends.length - 1) {
      draw(i, ends[i]);
      await yieldTask();
    }
  }
  draw(ends.length - 1, text.length, true);
  // the worker's last answers, drawn with the frames they ask for
  const endedAt = now();
  await loadHighlighter();
  const lastArrivalMs = now() - endedAt;
  await yieldTask();
  draw(ends.length - 1, text.length);
  const wallMs = now() - t0;
  offArrivals();

  const totalMs = updates.reduce((a, u) => a + u.ms, 0);
  const finalHtml = stream.renderer.html();
  return {
    chars: text.length,
    bytes: new TextEncoder().encode(text).length,
    pieces: ends.length,
    fences: closes.length,
    unlabelled: closes.filter((c) => !c.known).length,
    loadMs,
    warmMs,
    workerWarmMs,
    fullMs: fulls[2],
    plainTotalMs: plainTotal,
    frames: updates.length,
    totalMs,
    wallMs,
    sanitiseMs,
    patchMs,
    lastArrivalMs,
    slowest: [...updates].sort((a, b) => b.ms - a.ms).slice(0, 5).map(describe),
    over16: updates.filter((u) => u.ms > 16).length,
    blocks: stream.renderer.blocks().length,
    rebuilds: stream.renderer.stats.rebuilds,
    equalHtml: finalHtml === plainFinal,
    equalDom: shippedBox.innerHTML === plainDom,
  };
}

(window as unknown as { runBench: typeof run }).runBench = run;
document.title = 'ready';
