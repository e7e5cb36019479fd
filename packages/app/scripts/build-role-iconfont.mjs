#!/usr/bin/env node
// Builds the role icon font (WOFF2 + CSS) under src/common/css/role_iconfont from the filled icons
// of Tabler Icons (MIT), one glyph per name of role-glyphs.mjs, and writes the list of names that
// the catalogue may use. The output is committed, so this runs only when the list changes:
//   node scripts/build-role-iconfont.mjs
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import wawoff2 from 'wawoff2';
import { GLYPHS } from './role-glyphs.mjs';

const require = createRequire(import.meta.url);
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(appRoot, 'src', 'common', 'css', 'role_iconfont');
const tablerDir = path.dirname(require.resolve('@tabler/icons/package.json'));
const FONT = 'role_iconfont';
export const FIRST_CODE_POINT = 0xe001;

/** The icon's own shapes: Tabler's files carry a transparent 24x24 square that a font would fill. */
function glyphSvg(icon) {
  const file = path.join(tablerDir, 'icons', 'filled', `${icon}.svg`);
  const src = fs.readFileSync(file, 'utf8');
  const shapes = src.match(/<(path|circle|rect|ellipse|polygon|polyline|line)\b[^>]*\/?>/g) ?? [];
  const drawn = shapes.filter((s) => !/fill="none"/.test(s));
  if (drawn.length === 0) throw new Error(`${icon}: no filled shape`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">${drawn.join('')}</svg>`;
}

async function svgFont() {
  const stream = new SVGIcons2SVGFontStream({ fontName: FONT, fontHeight: 1024, normalize: true, centerHorizontally: true, log: () => {} });
  const chunks = [];
  stream.on('data', (c) => chunks.push(c));
  const done = new Promise((resolve, reject) => {
    stream.on('end', resolve);
    stream.on('error', reject);
  });
  GLYPHS.forEach(([name, icon], i) => {
    const glyph = Readable.from([glyphSvg(icon)]);
    glyph.metadata = { name, unicode: [String.fromCodePoint(FIRST_CODE_POINT + i)] };
    stream.write(glyph);
  });
  stream.end();
  await done;
  return Buffer.concat(chunks.map((c) => Buffer.from(c))).toString('utf8');
}

function css() {
  const rules = GLYPHS.map(([name], i) => `.roleicon-${name}::before { content: "\\${(FIRST_CODE_POINT + i).toString(16)}"; }`);
  return [
    '/* Built by scripts/build-role-iconfont.mjs from Tabler Icons (MIT, see LICENSE); do not edit. */',
    '@font-face {',
    `  font-family: "${FONT}";`,
    `  src: url("./${FONT}.woff2") format("woff2");`,
    '  font-display: block;',
    '}',
    '.roleicon {',
    `  font-family: "${FONT}" !important;`,
    '  font-style: normal;',
    '  font-weight: normal;',
    '  line-height: 1;',
    '  -webkit-font-smoothing: antialiased;',
    '}',
    ...rules,
    '',
  ].join('\n');
}

async function main() {
  const names = GLYPHS.map(([name]) => name);
  const bad = names.filter((n, i) => !/^[a-z][a-z0-9]*$/.test(n) || names.indexOf(n) !== i);
  if (bad.length) throw new Error(`glyph names must be unique lower-case words: ${bad.join(', ')}`);
  // A fixed time stamp, so the same list builds the same bytes.
  const ttf = svg2ttf(await svgFont(), { ts: 0, version: '1.0', description: 'Zelmora role icons' }).buffer;
  const woff2 = await wawoff2.compress(Buffer.from(ttf));
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, `${FONT}.woff2`), woff2);
  fs.writeFileSync(path.join(outDir, `${FONT}.css`), css());
  fs.writeFileSync(path.join(outDir, 'names.json'), JSON.stringify(names, null, 1) + '\n');
  fs.copyFileSync(path.join(tablerDir, 'LICENSE'), path.join(outDir, 'LICENSE'));
  console.log(`role_iconfont: ${names.length} glyphs, ${woff2.length} bytes of WOFF2`);
}

await main();
