// The settings of a server that a browser test starts in its own process.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The server shares its event loop with the test runner and the browser driver, so the stream's
 * overload guard would measure the test's own work (a launch, a page load) and refuse the first
 * answers of a fresh server on a busy machine: it is set out of reach here. The guard has tests of
 * its own on the server.
 */
export function testServerEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIST: path.join(appRoot, 'dist'),
    LOG_LEVEL: 'silent',
    STREAM_MAX_LOOP_DELAY_MS: '60000',
    STREAM_MAX_LOOP_BUSY: '1',
    ...extra,
  };
}
