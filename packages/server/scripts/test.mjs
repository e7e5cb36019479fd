// Runs the server suite on SQLite, then once more on PostgreSQL when ZELMORA_PG_URL names one, then the
// tests of two server processes when both ZELMORA_PG_URL and ZELMORA_REDIS_URL are set.
import { spawnSync } from 'node:child_process';

const run = (env, extra = []) =>
  spawnSync('npx', ['vitest', 'run', ...extra, ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

// The two-process tests start real servers on the shared engines: they run once, on their own, below.
const withoutCluster = ['--exclude', 'test/cluster/**'];

if (!process.env.ZELMORA_REDIS_URL) console.log('server tests on Redis: skipped (set ZELMORA_REDIS_URL to a redis-server to run them)');
let status = run({}, withoutCluster);
if (status !== 0) process.exit(status);
const pg = process.env.ZELMORA_PG_URL;
if (!pg) {
  console.log('server tests on PostgreSQL: skipped (set ZELMORA_PG_URL to a database to run them)');
} else {
  console.log('server tests on PostgreSQL:');
  // Every test app migrates and seeds a fresh schema on the one server: fewer files at once, and more
  // time per test, keep that from timing tests out on a loaded machine.
  status = run({ TEST_DATABASE_URL: pg }, [...withoutCluster, '--maxWorkers=6', '--testTimeout=30000']);
  if (status !== 0) process.exit(status);
}
if (!pg || !process.env.ZELMORA_REDIS_URL) {
  console.log('two-process tests: skipped (set both ZELMORA_PG_URL and ZELMORA_REDIS_URL to run them)');
  process.exit(0);
}
console.log('two-process tests (PostgreSQL and Redis):');
// Each file starts two servers of its own: two files at once are plenty for the machine.
status = run({}, ['test/cluster', '--maxWorkers=2', '--testTimeout=60000']);
process.exit(status);
