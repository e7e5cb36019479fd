// Runs the browser test when a Chromium is found; without one it says so, and fails in CI.
import { spawnSync } from 'node:child_process';
import { findChromium } from '../../app/test/browser/chromium.ts';

if (!findChromium()) {
  const ci = !!process.env.CI;
  console.log(`back office browser test: no Chromium found (apt-get install chromium, or set CHROMIUM_PATH)${ci ? ': failing, CI is set' : ': skipped'}`);
  process.exit(ci ? 1 : 0);
}
const run = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.browser.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
