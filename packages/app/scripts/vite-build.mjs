// Builds a Vite package (the web edition, the back office) into its dist/ with precompressed copies;
// with `ifStale`, only when one of its inputs is newer than the last build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { precompress } from './compress.mjs';

function newest(root, p) {
  const full = path.resolve(root, p);
  if (!fs.existsSync(full)) return 0;
  const st = fs.statSync(full);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of fs.readdirSync(full)) if (!e.endsWith('.test.ts')) m = Math.max(m, newest(root, path.join(p, e)));
  return m;
}

/** @param {{ root: string, inputs: string[], name: string, ifStale: boolean }} build */
export async function viteBuild({ root, inputs, name, ifStale }) {
  const stamp = path.join(root, 'dist', '.build-stamp');
  if (ifStale && fs.existsSync(stamp)) {
    const built = fs.statSync(stamp).mtimeMs;
    if (Math.max(...inputs.map((p) => newest(root, p))) <= built) {
      console.log(`${name} is up to date`);
      return;
    }
  }
  // A production build even when called from a test run (NODE_ENV=test would give Vue's development build).
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (r.status !== 0) process.exit(r.status ?? 1);
  const packed = await precompress(path.join(root, 'dist'));
  console.log(`${name}: ${packed.files} files precompressed (${(packed.plain / 1024).toFixed(0)} KiB, ${(packed.br / 1024).toFixed(0)} KiB as Brotli)`);
  fs.writeFileSync(stamp, new Date().toISOString() + '\n');
  console.log(`${name} built`);
}
