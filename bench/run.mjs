// Runs one benchmark, or lists them: `npm run bench -- render`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Every directory here is a benchmark name, except `out`, which receives build output.
 */
const benches = fs.readdirSync(here, { withFileTypes: true }).filter((d) => d.isDirectory() && d.name !== 'out').map((d) => d.name);
const name = process.argv[2];
if (!name || !benches.includes(name)) {
  console.log(`benchmarks: ${benches.join(', ')}\nusage: npm run bench -- <name> [args]`);
  // Listing without a name succeeds; an unknown name exits with 1.
  process.exit(name ? 1 : 0);
}
const dir = path.join(here, name);
/**
 * `run.ts` wins when both exist, and is started through tsx.
 */
const entry = ['run.ts', 'run.mjs'].find((f) => fs.existsSync(path.join(dir, f)));
const cmd = entry.endsWith('.ts') ? ['npx', ['tsx', path.join(dir, entry), ...process.argv.slice(3)]] : ['node', [path.join(dir, entry), ...process.argv.slice(3)]];
// A child killed by a signal has a null status, reported as 1.
process.exit(spawnSync(cmd[0], cmd[1], { stdio: 'inherit' }).status ?? 1);
