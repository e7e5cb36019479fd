// Writes Brotli (.br) and gzip (.gz) copies beside a build's text files, so the server sends them
// compressed without compressing on each request (the best levels cost seconds once, here).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Already-compressed kinds (PNG, JPEG, WOFF, WOFF2, MP3) gain nothing.
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.ttf', '.otf', '.eot', '.ico', '.map', '.wasm']);
/** Below this the headers outweigh any saving. */
const MIN_BYTES = 512;

function* files(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(full);
    else if (e.isFile()) yield full;
  }
}

async function compressOne(file) {
  const data = await fs.promises.readFile(file);
  const [br, gz] = await Promise.all([
    brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } }),
    gzip(data, { level: 9 }),
  ]);
  let written = 0;
  for (const [ext, out] of [['.br', br], ['.gz', gz]]) {
    // A copy that saves little is left out; the server then sends the file itself.
    if (out.length < data.length * 0.9) {
      await fs.promises.writeFile(file + ext, out);
      written++;
    } else await fs.promises.rm(file + ext, { force: true });
  }
  return { plain: data.length, br: Math.min(br.length, data.length), written };
}

/** Compresses every text file under `dir`; answers the totals. */
export async function precompress(dir) {
  const todo = [...files(dir)].filter((f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()) && fs.statSync(f).size >= MIN_BYTES);
  const totals = { files: 0, plain: 0, br: 0 };
  const workers = Array.from({ length: Math.max(1, Math.min(8, os.availableParallelism() - 1)) }, async () => {
    for (let f = todo.shift(); f; f = todo.shift()) {
      const r = await compressOne(f);
      if (r.written) totals.files++;
      totals.plain += r.plain;
      totals.br += r.br;
    }
  });
  await Promise.all(workers);
  return totals;
}
