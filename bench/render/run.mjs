// Render benchmark: streams answers in small pieces through the shipped pipeline in headless Chromium
// and compares the main thread's time with one full render of the same answer; prints the figures.
//   node bench/render/run.mjs [--corpus=FILE[,FILE...]] [--min-piece=4] [--max-piece=8] [--per-frame=1]
//                             [--runs=5] [--seed=7] [--warm=1] [--plain-every=N] [--layout] [--no-worker]
// --corpus: Markdown answers (default: the long corpus); --per-frame: pieces that arrive within one
// frame (1: every piece drawn in a frame of its own, the costliest case); --plain-every: also time the
// plain re-render after every piece, sampled on every N-th piece; --no-worker: highlight in the page.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadavg } from 'node:os';
import { build } from 'vite';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const outDir = join(root, 'bench/out/render');
/**
 * Gives the default when the option is absent, `true` for a bare flag and a string otherwise:
 * `--runs=3` yields '3'. The value starts after the first '=', so it may hold further ones, and
 * the first matching argument wins.
 */
const arg = (name, dflt) => {
  const hit = process.argv.find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (!hit) return dflt;
  return hit.includes('=') ? hit.slice(hit.indexOf('=') + 1) : true;
};
/**
 * A name is tried against the working directory first, then beside this script. The absolute paths
 * kept here are also the exact names that `/corpus` accepts.
 */
const corpora = String(arg('corpus', join(here, 'corpus.md')))
  .split(',')
  .map((f) => (existsSync(f) ? resolve(f) : resolve(here, f)));
for (const f of corpora) if (!existsSync(f)) throw new Error(`no such corpus: ${f}`);
/**
 * Handed to the page through `evaluate`, so it must stay plain serialisable data. The two flags
 * count only in their bare form, since a form with '=' yields a string and not `true`.
 */
const opts = {
  seed: Number(arg('seed', 7)),
  minPiece: Number(arg('min-piece', 4)),
  maxPiece: Number(arg('max-piece', 8)),
  perFrame: Number(arg('per-frame', 1)),
  plainEvery: Number(arg('plain-every', 0)),
  layout: arg('layout', false) === true,
  worker: arg('no-worker', false) !== true,
  warm: Number(arg('warm', 1)),
};
const runs = Number(arg('runs', 5));
// Written as a negated conjunction so that NaN is refused too: `--runs=abc` makes every comparison
// with it false, whereas a test such as `runs < 1` would let it pass.
if (!(opts.minPiece >= 1 && opts.maxPiece >= opts.minPiece && opts.perFrame >= 1 && runs >= 1)) throw new Error('bad piece sizes, --per-frame or --runs');
const browserPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Builds the page into `outDir` and lists its chunks. Sizes are read from the written files, so
 * they can only be taken after the build. The directory lies outside Vite's root, where Vite
 * empties it only when told to explicitly.
 */
async function buildPage() {
  const result = await build({
    configFile: false,
    root: join(here, 'page'),
    base: './',
    logLevel: 'warn',
    // highlight.js with every grammar is one large chunk on purpose (in the worker and in the page)
    build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false, chunkSizeWarningLimit: 4096 },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  return outputs
    .filter((o) => o.type === 'chunk')
    .map((c) => ({ name: c.fileName, kb: statSync(join(outDir, c.fileName)).size / 1024, entry: c.isEntry, dynamic: c.isDynamicEntry }));
}

/**
 * Browsers refuse module scripts that lack a JavaScript content type, so the '.js' entry is needed
 * for the page to start.
 */
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Port 0 lets the system pick a free port. The promise resolves once the server listens, because
 * `address().port` is read from it afterwards.
 */
function serve() {
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    const path = decodeURIComponent(url.pathname);
    const headers = {
      // cross-origin isolation gives performance.now() its fine resolution
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    };
    if (path === '/favicon.ico') return res.writeHead(204).end();
    if (path === '/corpus') {
      const file = url.searchParams.get('name');
      if (!corpora.includes(file)) return res.writeHead(403).end();
      return res.writeHead(200, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end(readFileSync(file));
    }
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(outDir) || !existsSync(file)) return res.writeHead(404).end();
    res.writeHead(200, { ...headers, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

const ms = (x) => `${x.toFixed(1)} ms`;
/**
 * Sorts a copy, as callers such as the ratio line print the same array in run order afterwards. An
 * even count averages the middle two: 4, 1, 3, 2 gives 2.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * The build comes before the server, which reads its files from `outDir` on each request.
 */
const chunks = await buildPage();
const server = await serve();
const browser = await chromium.launch({
  executablePath: browserPath,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const entry = chunks.filter((c) => c.entry);
  console.log(`chunks: first page ${entry.map((c) => `${c.name} ${c.kb.toFixed(0)} KB`).join(', ')}`);
  console.log(`pieces of ${opts.minPiece}-${opts.maxPiece} characters, ${opts.perFrame} per frame (after ${opts.warm} untimed full render(s) and stream(s) of the same answer; highlight cache emptied before the timed stream); highlighting ${opts.worker ? 'in a worker' : 'in the page'}${opts.layout ? '; layout forced after each update' : ''}; median of ${runs} runs; load average before: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  let failed = false;
  for (const corpus of corpora) {
    const results = [];
    for (let i = 0; i < runs; i++) {
      // Each run gets a page in a browser context of its own, so no page state or cache carries
      // over from the run before.
      const page = await browser.newPage({ viewport: { width: 375, height: 800 } });
      // Both listeners are attached before navigation so that errors during the page's start are
      // printed too.
      page.on('pageerror', (e) => console.error('page error:', e.message));
      page.on('console', (m) => {
        if (m.type() === 'warning' || m.type() === 'error') console.error(`page ${m.type()}: ${m.text()}`);
      });
      await page.goto(`http://127.0.0.1:${server.address().port}/`);
      // The page signals through its title that it has started; `runBench` is called only after
      // that.
      await page.waitForFunction(() => document.title === 'ready');
      results.push(await page.evaluate((o) => window.runBench(o), { ...opts, corpus }));
      await page.close();
    }
    // Counts are printed from the first run alone, while the timings below are medians over all
    // runs.
    const r0 = results[0];
    // Each run is divided by its own full render before the median is taken. Totals 30, 40, 90
    // over renders 10, 20, 30 give ratios 3, 2, 3 and so 3, where dividing the medians would give
    // 2.
    const ratio = results.map((r) => r.totalMs / r.fullMs);
    console.log(`\n${corpus.slice(root.length + 1)}: ${r0.chars} characters (${(r0.bytes / 1024).toFixed(1)} KB), ${r0.pieces} pieces, ${r0.fences} fences (${r0.unlabelled} without a language highlight.js knows), ${r0.blocks} blocks`);
    console.log(`  one full render (md + sanitise + innerHTML, highlight.js in the page, no cache): ${ms(median(results.map((r) => r.fullMs)))}`);
    console.log(`  whole stream, main thread: ${ms(median(results.map((r) => r.totalMs)))} in ${median(results.map((r) => r.frames))} updates (of which sanitising ${ms(median(results.map((r) => r.sanitiseMs)))}, DOM patching ${ms(median(results.map((r) => r.patchMs)))}); last highlight arrived ${ms(median(results.map((r) => r.lastArrivalMs)))} after the end`);
    console.log(`  ratio whole stream / one full render: ${median(ratio).toFixed(2)}x (runs: ${ratio.map((x) => x.toFixed(2)).join(', ')})`);
    // Takes the first entry of `slowest` as the run's worst update; a run with an empty list
    // counts as 0.
    console.log(`  slowest update: ${ms(median(results.map((r) => r.slowest[0]?.ms ?? 0)))} (runs: ${results.map((r) => (r.slowest[0]?.ms ?? 0).toFixed(1)).join(', ')}); updates over 16 ms: ${results.map((r) => r.over16).join(', ')}`);
    console.log(`  slowest five updates of each run:`);
    results.forEach((r, i) => {
      console.log(`   run ${i + 1}:`);
      for (const u of r.slowest) console.log(`    ${ms(u.ms)}  piece #${u.piece} at ${u.chars} chars: ${u.what}`);
    });
    if (opts.plainEvery > 0) console.log(`  plain re-render after every piece (sampled every ${opts.plainEvery}th): ~${ms(median(results.map((r) => r.plainTotalMs)))}`);
    // One mismatch in any run marks the benchmark as failed, yet the remaining corpora are still
    // measured.
    const equal = results.every((r) => r.equalHtml && r.equalDom);
    console.log(`  final HTML equals the full render: ${results.every((r) => r.equalHtml) ? 'yes' : 'NO'}; DOM equal: ${results.every((r) => r.equalDom) ? 'yes' : 'NO'}; full re-lexes: ${r0.rebuilds}`);
    if (!equal) failed = true;
  }
  console.log(`\nload average after: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  // Sets the exit code without exiting, so the `finally` block still closes the browser and the
  // server.
  if (failed) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
