// Runs the server suite on SQLite, then once more on PostgreSQL when ZELMORA_PG_URL names one.
import { spawnSync } from 'node:child_process';

const run = (env) => spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

let status = run({});
if (status !== 0) process.exit(status);
const pg = process.env.ZELMORA_PG_URL;
if (!pg) {
  console.log('server tests on PostgreSQL: skipped (set ZELMORA_PG_URL to a database to run them)');
  process.exit(0);
}
console.log('server tests on PostgreSQL:');
status = run({ TEST_DATABASE_URL: pg });
process.exit(status);
