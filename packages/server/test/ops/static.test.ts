/*
 * Writes two small built front ends into temporary directories, runs the build's precompression
 * over them, and starts one app that serves both. The tests then send requests with different
 * Accept-Encoding headers and compare the headers and the decoded bytes with the constants that
 * were written to disk. The setup runs once and its order matters: files first, then precompress,
 * then the app that is given the directories. The last suite goes another way, putting its files
 * through the app's storage provider and reading them back under /cdn/.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: the build's plain-JavaScript helper, run here as the build runs it
import { precompress } from '../../../app/scripts/compress.mjs';
import { makeTestApp, type TestApp } from '../helpers.ts';

// A small built front end: a hashed script and stylesheet, the page, an unhashed picture, and files
// the build must leave alone (too small to gain, or already compressed).
const SCRIPT = 'export const greet = (name) => `你好，${name}`;\n'.repeat(200);
const PAGE = '<!doctype html><meta charset="utf-8"><title>Zelmora</title>' + '<script type="module" src="/h5/assets/index-Ab12Cd34.js"></script>'.repeat(20);
/**
 * The 2048 equal bytes would shrink to almost nothing, so when no copy of this file is written,
 * want of a gain cannot be the reason.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(2048, 7)]);
/**
 * Random bytes do not shrink under Brotli or gzip, so a script made of them tests the rule that a
 * copy must save something.
 */
const NOISE = randomBytes(4096);

let t: TestApp;
let dist: string;
let admin: string;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.mkdirSync(path.join(dist, 'static'));
  fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  fs.writeFileSync(path.join(dist, 'assets', 'tiny-Ef56Gh78.js'), 'export{}');
  fs.writeFileSync(path.join(dist, 'assets', 'noise-Ij90Kl12.js'), NOISE);
  fs.writeFileSync(path.join(dist, 'static', 'logo.png'), PNG);
  // Works on what is on disk at this moment. A file written after this call would have no
  // compressed copy.
  await precompress(dist);
  admin = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-admin-dist-'));
  fs.mkdirSync(path.join(admin, 'assets'));
  fs.writeFileSync(path.join(admin, 'index.html'), PAGE);
  fs.writeFileSync(path.join(admin, 'assets', 'index-Zz11Yy22.js'), SCRIPT);
  await precompress(admin);
  // The two directories hold scripts with different names, so a test that fetches one also shows
  // which directory its address is served from.
  t = await makeTestApp({ env: { APP_DIST: dist, ADMIN_DIST: admin } });
});
afterAll(async () => {
  await t?.close();
  for (const dir of [dist, admin]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With no second argument the header is left out altogether, which is a different case from
 * sending 'identity'. The injected response is not decompressed, so rawPayload holds the bytes as
 * sent.
 */
const get = (url: string, acceptEncoding?: string) => t.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
/**
 * A body whose header names the wrong encoding makes the decompression throw, so a mislabelled
 * response fails the test.
 */
const decode = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('the build step', () => {
  it('writes Brotli and gzip copies of text files only where they save something', () => {
    const has = (rel: string) => fs.existsSync(path.join(dist, rel));
    expect([has('assets/index-Ab12Cd34.js.br'), has('assets/index-Ab12Cd34.js.gz'), has('index.html.br'), has('index.html.gz')]).toEqual([true, true, true, true]);
    // Too small to gain, a picture, and bytes that do not compress: served as they are.
    for (const rel of ['assets/tiny-Ef56Gh78.js', 'static/logo.png', 'assets/noise-Ij90Kl12.js']) expect([rel, has(rel + '.br'), has(rel + '.gz')]).toEqual([rel, false, false]);
  });
});

describe('the web edition', () => {
  it.each([
    // [Accept-Encoding sent, Content-Encoding expected]
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends a hashed script to a client accepting %j as %s, the same bytes once decoded', async (accept, encoding) => {
    const res = await get('/h5/assets/index-Ab12Cd34.js', accept);
    expect(res.statusCode).toBe(200);
    // For 'gzip;q=1, br;q=0.5' gzip must win although a Brotli copy exists: the client's weights
    // come before the server's liking for Brotli. An expected undefined means the header is
    // absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(decode(res.rawPayload, encoding).toString()).toBe(SCRIPT);
    // SCRIPT is 200 lines of 45 characters, 9000 in length, so the body must be under 2250 bytes.
    // The UTF-8 text is longer still, because the Chinese characters take three bytes each.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
  });

  it.each([
    // [address, Cache-Control]
    ['/h5/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/h5/assets/tiny-Ef56Gh78.js', 'public, max-age=31536000, immutable'],
    ['/h5/', 'no-cache'],
    ['/h5/index.html', 'no-cache'],
    ['/h5/static/logo.png', 'no-cache'],
  ])('%s is sent with Cache-Control %j, compressed or not, and varies by Accept-Encoding', async (url, cacheControl) => {
    // Vary is expected even on the pass without compression and on files with no copy. Without it
    // a cache could hand Brotli bytes to a client that cannot read them.
    for (const accept of ['br', undefined]) {
      const res = await get(url, accept);
      expect([res.statusCode, res.headers['cache-control'], res.headers.vary]).toEqual([200, cacheControl, 'Accept-Encoding']);
    }
  });

  it('sends the page itself compressed to a browser', async () => {
    // gzip stands first in the list and zstd is on offer too, yet br is expected: the order of the
    // list carries no weight.
    const res = await get('/h5/', 'gzip, deflate, br, zstd');
    expect([res.headers['content-encoding'], res.headers['content-type']]).toEqual(['br', 'text/html; charset=utf-8']);
    expect(decode(res.rawPayload, 'br').toString()).toBe(PAGE);
  });
});

describe('the back office', () => {
  it('sends its hashed assets precompressed and cached for good', async () => {
    const br = await get('/Shop/Admin/assets/index-Zz11Yy22.js', 'br');
    expect([br.headers['content-encoding'], br.headers['cache-control'], br.headers.vary]).toEqual(['br', 'public, max-age=31536000, immutable', 'Accept-Encoding']);
    expect(decode(br.rawPayload, 'br').toString()).toBe(SCRIPT);
    // The uncompressed request must still work after the Brotli one, with the original script and
    // no Content-Encoding.
    const plain = await get('/Shop/Admin/assets/index-Zz11Yy22.js');
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, SCRIPT]);
  });
});

describe('/cdn/ files', () => {
  it('are cached for a day and never sniffed, a stored reading the same as any other file', async () => {
    await t.providers.storage.put('uploads/ab/picture.png', new Uint8Array(PNG));
    // The name is 64 characters long, and its directory is the first two of them.
    const voice = `voice/ab/ab${'0'.repeat(62)}.mp3`;
    await t.providers.storage.put(voice, new Uint8Array(Buffer.from('ID3 stored reading')));
    for (const url of ['/cdn/uploads/ab/picture.png', `/cdn/${voice}`]) {
      const res = await get(url, 'br, gzip');
      expect([url, res.statusCode, res.headers['cache-control'], res.headers['x-content-type-options']]).toEqual([url, 200, 'public, max-age=86400', 'nosniff']);
    }
  });
});
