// Builds the web edition with Vite; with --if-stale only when a source is newer than the last build.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { viteBuild } from './vite-build.mjs';

await viteBuild({
  root: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
  inputs: ['src', 'index.html', 'vite.config.ts', 'package.json', '../protocol/src', 'scripts/compress.mjs', 'scripts/vite-build.mjs'],
  name: 'web edition',
  ifStale: process.argv.includes('--if-stale'),
});
