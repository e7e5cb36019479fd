// Render benchmark: streams a ~30 KB answer in small pieces through the plain re-render and through
// the shipped block pipeline in headless Chromium, and prints the figures.
//   node bench/render/run.mjs [--plain-every=25] [--seed=7] [--max-piece=7] [--layout]
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const outDir = join(root, 'bench/out/render');
const arg = (name, dflt) => {
  const hit = process.argv.find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (!hit) return dflt;
  return hit.includes('=') ? hit.slice(hit.indexOf('=') + 1) : true;
};
const opts = {
  plainEvery: Number(arg('plain-every', 25)),
  seed: Number(arg('seed', 7)),
  maxPiece: Number(arg('max-piece', 7)),
  layout: arg('layout', false) === true,
};
const browserPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

async function waitForBrowser() {
  // the browser may still be installing
  for (let i = 0; !existsSync(browserPath); i++) {
    if (i === 0) console.log(`waiting for ${browserPath} ...`);
    if (i > 600) throw new Error(`${browserPath} did not appear`);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

async function buildPage() {
  const result = await build({
    configFile: false,
    root: join(here, 'page'),
    base: './',
    logLevel: 'warn',
    // highlight.js with every grammar is one large chunk on purpose
    build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false, chunkSizeWarningLimit: 4096 },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  return outputs
    .filter((o) => o.type === 'chunk')
    .map((c) => ({ name: c.fileName, kb: statSync(join(outDir, c.fileName)).size / 1024, entry: c.isEntry, dynamic: c.isDynamicEntry }));
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.md': 'text/plain; charset=utf-8' };

function serve() {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const file = path === '/corpus.md' ? join(here, 'corpus.md') : normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(outDir) && file !== join(here, 'corpus.md')) return res.writeHead(403).end();
    if (!existsSync(file)) return res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      // cross-origin isolation gives performance.now() its fine resolution
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

const ms = (x) => `${x.toFixed(1)} ms`;
const s = (x) => `${(x / 1000).toFixed(2)} s`;

await waitForBrowser();
const chunks = await buildPage();
const server = await serve();
const browser = await chromium.launch({
  executablePath: browserPath,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage({ viewport: { width: 375, height: 800 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.waitForFunction(() => document.title === 'ready');
  const r = await page.evaluate((o) => window.runBench(o), opts);

  const entry = chunks.filter((c) => c.entry);
  const hl = chunks.filter((c) => c.dynamic);
  console.log(`corpus: ${r.chars} characters (${(r.bytes / 1024).toFixed(1)} KB), ${r.pieces} pieces, ${r.fences} fences (${r.unlabelled} without a language highlight.js knows)`);
  console.log(`chunks: first page ${entry.map((c) => `${c.name} ${c.kb.toFixed(0)} KB`).join(', ')}; loaded on first answer ${hl.map((c) => `${c.name} ${c.kb.toFixed(0)} KB`).join(', ')}`);
  console.log(`highlight.js: loaded in ${ms(r.loadMs)}, grammars compiled in idle time in ${ms(r.warmMs)}${opts.layout ? '' : '; layout not forced (--layout forces it after each update)'}`);
  console.log(`one full render of the final text (md + sanitise + innerHTML, no cache): ${ms(r.fullMs)}`);
  console.log(`plain re-render after every piece: total ~${s(r.plain.estimatedTotalMs)} (every ${r.plain.every}th piece timed, ${r.plain.samples} renders, scaled), slowest ${ms(r.plain.slowestMs)}, last ${ms(r.plain.lastMs)}`);
  console.log(`shipped pipeline: total ${s(r.shipped.totalMs)}, slowest ${ms(r.shipped.slowestMs)}, last ${ms(r.shipped.lastMs)}, ${r.shipped.blocks} blocks, ${r.shipped.rebuilds} full re-lexes`);
  console.log(`  of which sanitising ${s(r.shipped.sanitiseMs)}, DOM patching${opts.layout ? ' and layout' : ''} ${s(r.shipped.patchMs)}, lexing, rendering and highlighting ${s(r.shipped.totalMs - r.shipped.sanitiseMs - r.shipped.patchMs)}`);
  const slowOther = r.shipped.slow.filter((u) => !u.detection);
  const label = (u) => `#${u.piece} ${ms(u.ms)}${u.closes ? ` (${u.closes} fence closed${u.detection ? ': detection' : ''})` : ''}`;
  console.log(`updates over 16 ms: ${r.shipped.slow.length}${r.shipped.slow.length ? ': ' + r.shipped.slow.map(label).join(', ') : ''}; other than a detection: ${slowOther.length}`);
  console.log(`ratios: shipped / one full render = ${(r.shipped.totalMs / r.fullMs).toFixed(1)}x (goal <= 10x); plain / shipped = ${(r.plain.estimatedTotalMs / r.shipped.totalMs).toFixed(0)}x`);
  console.log(`shipped HTML equals plain: ${r.equalHtml ? 'yes' : 'NO'}; DOM equal: ${r.equalDom ? 'yes' : 'NO'}`);
  if (!r.equalHtml) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
