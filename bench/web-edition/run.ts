// The web edition's weight and start: the initial JavaScript and CSS (minified, and gzipped), the
// time from navigation to the first tab rendered in headless Chromium, and the bytes that crossed the
// wire before it (as sent, and as they would be sent uncompressed), medians of several loads.
// Usage: npx tsx bench/web-edition/run.ts [loads=9]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../../packages/app/test/browser/chromium.ts';
import { buildApp } from '../../packages/server/src/app.ts';
import { loadConfig } from '../../packages/server/src/config.ts';

const loads = Number(process.argv[2] ?? 9);
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'packages', 'app');
const dist = path.join(appRoot, 'dist');

const built = spawnSync('node', ['scripts/build.mjs', '--if-stale'], { cwd: appRoot, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KiB';
const gz = (buf: Buffer) => zlib.gzipSync(buf, { level: 9 }).length;

/** Files index.html loads before any code runs: the entry script, its preloads, the stylesheets. */
function initialFiles(): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return [...new Set(refs)].map((ref) => path.join(dist, ref.replace(/^\/h5\//, '')));
}

function weigh(files: string[]) {
  let js = 0, css = 0, jsGz = 0, cssGz = 0;
  for (const file of files) {
    const buf = fs.readFileSync(file);
    if (file.endsWith('.css')) {
      css += buf.length;
      cssGz += gz(buf);
    } else {
      js += buf.length;
      jsGz += gz(buf);
    }
  }
  return { js, css, jsGz, cssGz };
}

const initial = weigh(initialFiles());
console.log('web edition, initial bundle (what index.html loads):');
console.log(`  JavaScript ${kb(initial.js)} minified ${kb(initial.jsGz)} gzipped`);
console.log(`  CSS        ${kb(initial.css)} minified ${kb(initial.cssGz)} gzipped`);

const executablePath = findChromium();
if (!executablePath) {
  console.log('first tab: no Chromium found (apt-get install chromium, or set CHROMIUM_PATH); skipped');
  process.exit(0);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-web-'));
const { app } = await buildApp(loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIST: dist, LOG_LEVEL: 'silent' }));
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });

const times: number[] = [];
const before: { wire: number; plain: number; scripts: number; requests: number; encodings: string }[] = [];
try {
  for (let i = 0; i < loads; i++) {
    // A fresh profile each time: nothing cached, nothing stored.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const encodings = new Set<string>();
    page.on('response', (r) => {
      if (/\.(js|css|html)$|\/h5\/$/.test(new URL(r.url()).pathname)) encodings.add(r.headers()['content-encoding'] ?? 'identity');
    });
    await page.goto(`http://127.0.0.1:${port}/h5/`);
    await page.waitForFunction(() => performance.getEntriesByName('zelmora:first-page').length > 0, null, { timeout: 30000 });
    const m = await page.evaluate(() => {
      const mark = performance.getEntriesByName('zelmora:first-page')[0].startTime;
      // The document and everything that finished loading before the first tab showed.
      const entries = [
        ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
        ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.responseEnd <= mark),
      ];
      // No named helpers in here: the bundler would wrap them in a function the page does not have.
      let wire = 0, plain = 0, scripts = 0;
      for (const r of entries) {
        // A revalidation (304) or a cache hit moves no body, though the entry still gives its size.
        if (r.transferSize < r.encodedBodySize) continue;
        wire += r.encodedBodySize;
        plain += r.decodedBodySize;
        if (/\.(js|css)(\?|$)/.test(r.name)) scripts += r.encodedBodySize;
      }
      return { mark, wire, plain, scripts, requests: entries.length };
    });
    times.push(m.mark);
    before.push({ ...m, encodings: [...encodings].sort().join(', ') });
    await context.close();
  }
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
console.log(`first tab rendered, from navigation (${loads} loads, 127.0.0.1, fresh profile each; load average ${os.loadavg()[0].toFixed(1)}):`);
console.log(`  median ${median(times).toFixed(0)} ms   min ${Math.min(...times).toFixed(0)} ms   max ${Math.max(...times).toFixed(0)} ms`);
console.log(`bytes before it (bodies fetched: the page, scripts, styles, fonts, images, API replies; median of ${median(before.map((b) => b.requests))} entries):`);
console.log(`  on the wire        ${kb(median(before.map((b) => b.wire)))}   (JavaScript and CSS ${kb(median(before.map((b) => b.scripts)))})`);
console.log(`  uncompressed       ${kb(median(before.map((b) => b.plain)))}   (what a server without compression sends)`);
console.log(`  page, script and style encodings seen: ${[...new Set(before.map((b) => b.encodings))].join(' | ')}`);
