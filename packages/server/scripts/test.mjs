// Runs the server suite on SQLite, then once more on PostgreSQL when ZELMORA_PG_URL names one.
import { spawnSync } from 'node:child_process';

const run = (env, extra = []) =>
  spawnSync('npx', ['vitest', 'run', ...extra, ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

let status = run({});
if (status !== 0) process.exit(status);
const pg = process.env.ZELMORA_PG_URL;
if (!pg) {
  console.log('server tests on PostgreSQL: skipped (set ZELMORA_PG_URL to a database to run them)');
  process.exit(0);
}
console.log('server tests on PostgreSQL:');
// Every test app migrates and seeds a fresh schema on the one server: fewer files at once, and more
// time per test, keep that from timing tests out on a loaded machine.
status = run({ TEST_DATABASE_URL: pg }, ['--maxWorkers=6', '--testTimeout=30000']);
process.exit(status);
