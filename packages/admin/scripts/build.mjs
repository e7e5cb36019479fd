// Builds the back office with Vite; with --if-stale only when a source is newer than the last build.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { viteBuild } from '../../app/scripts/vite-build.mjs';

await viteBuild({
  root: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
  inputs: ['src', 'index.html', 'vite.config.ts', 'package.json', '../app/src/common/css/role_iconfont', '../app/scripts/compress.mjs', '../app/scripts/vite-build.mjs'],
  name: 'back office',
  ifStale: process.argv.includes('--if-stale'),
});
