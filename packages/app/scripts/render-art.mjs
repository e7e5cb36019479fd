#!/usr/bin/env node
// Renders the app's SVG artwork (art/*.svg) to the PNGs under src/static that the pages name.
// The PNGs are committed, so this runs only when a drawing changes:
//   node scripts/render-art.mjs            every image
//   node scripts/render-art.mjs logo tab-  only sources whose name starts with one of the words
// Uses Debian's Chromium (apt-get install chromium); CHROMIUM_PATH points elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artDir = path.join(appRoot, 'art');
const staticDir = path.join(appRoot, 'src', 'static');

/** [source in art/, output under src/static/, width, height]: sizes are about three times the displayed size. */
const IMAGES = [
  ['logo.svg', 'logo.png', 256, 256],
  ...['index', 'more', 'nengli', 'my'].flatMap((tab) => [
    [`tab-${tab}.svg`, `tabbar/${tab}.png`, 96, 96],
    [`tab-${tab}_on.svg`, `tabbar/${tab}_on.png`, 96, 96],
  ]),
  ['ai4.svg', 'images/ai4.png', 64, 64],
  ['ai6.svg', 'images/ai6.png', 144, 144],
  ['ai7.svg', 'images/ai7.png', 96, 96],
  ['yulan.svg', 'images/yulan.png', 64, 64],
  ['yuyin.svg', 'images/yuyin.png', 96, 96],
  ['close.svg', 'images/close.png', 72, 72],
  ['search.svg', 'images/search.png', 64, 64],
  ['avatar.svg', 'images/avatar.png', 192, 192],
  ['empty.svg', 'images/empty.png', 480, 360],
  ['oauth-wechat.svg', 'images/oauth/wechat.png', 144, 144],
  ['oauth-apple.svg', 'images/oauth/apple.png', 144, 144],
  ['oauth-device.svg', 'images/oauth/device.png', 144, 144],
  ['oauth-phone.svg', 'images/oauth/phone.png', 144, 144],
  ...['fav', 'feedback', 'kefu', 'privacy', 'about', 'admin'].map((name) => [`user-${name}.svg`, `images/user/${name}.png`, 72, 72]),
];

function pick(filters) {
  if (filters.length === 0) return IMAGES;
  const chosen = IMAGES.filter(([src]) => filters.some((f) => src.startsWith(f)));
  if (chosen.length === 0) throw new Error(`no art matches ${filters.join(', ')}`);
  return chosen;
}

function checkSources() {
  const listed = new Set(IMAGES.map(([src]) => src));
  const unlisted = fs.readdirSync(artDir).filter((f) => f.endsWith('.svg') && !listed.has(f));
  if (unlisted.length) throw new Error(`art without an output size in IMAGES: ${unlisted.join(', ')}`);
}

async function main() {
  checkSources();
  const jobs = pick(process.argv.slice(2));
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!fs.existsSync(executablePath)) {
    console.error(`render-art: no Chromium at ${executablePath} (apt-get install -y chromium, or set CHROMIUM_PATH)`);
    process.exit(1);
  }
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [src, out, width, height] of jobs) {
      const svg = fs.readFileSync(path.join(artDir, src));
      await page.setViewportSize({ width, height });
      // As an <img>, the drawing is an isolated picture: nothing in it can run or fetch.
      const dataUrl = 'data:image/svg+xml;base64,' + svg.toString('base64');
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent"><img id="art" width="${width}" height="${height}" style="display:block" src="${dataUrl}"></body></html>`,
      );
      const ok = await page.$eval('#art', (img) => img.decode().then(() => img.naturalWidth > 0, () => false));
      if (!ok) throw new Error(`${src} is not a drawable SVG`);
      const target = path.join(staticDir, out);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width, height } });
      console.log(`render-art: ${src} -> src/static/${out} (${width}x${height}, ${fs.statSync(target).size} bytes)`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(`render-art: ${err.message}`);
  process.exit(1);
});
