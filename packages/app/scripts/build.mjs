// Builds the web edition with Vite; with --if-stale only when a source is newer than the last build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './compress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = path.join(root, 'dist', '.build-stamp');
const inputs = ['src', 'index.html', 'vite.config.ts', 'package.json', '../protocol/src', 'scripts/compress.mjs'];

function newest(p) {
  const full = path.resolve(root, p);
  if (!fs.existsSync(full)) return 0;
  const st = fs.statSync(full);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of fs.readdirSync(full)) if (!e.endsWith('.test.ts')) m = Math.max(m, newest(path.join(p, e)));
  return m;
}

if (process.argv.includes('--if-stale') && fs.existsSync(stamp)) {
  const built = fs.statSync(stamp).mtimeMs;
  if (Math.max(...inputs.map(newest)) <= built) {
    console.log('web edition is up to date');
    process.exit(0);
  }
}
// A production build even when called from a test run (NODE_ENV=test would give Vue's development build).
const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
if (r.status !== 0) process.exit(r.status ?? 1);
const packed = await precompress(path.join(root, 'dist'));
console.log(`web edition: ${packed.files} files precompressed (${(packed.plain / 1024).toFixed(0)} KiB, ${(packed.br / 1024).toFixed(0)} KiB as Brotli)`);
fs.writeFileSync(stamp, new Date().toISOString() + '\n');
console.log('web edition built');
