// One real server for the browser tests: the built web edition served at /h5/ by the service
// back end on 127.0.0.1, on a temporary data directory.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../../../server/src/app.ts';
import { loadConfig } from '../../../server/src/config.ts';
import { testServerEnv } from './server-env.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    signSalt: string;
  }
}

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export default async function setup(project: TestProject) {
  // The call blocks until the build ends, so the server starts only after it. A build that could
  // not start or was killed has status null, which the check below also rejects.
  const built = spawnSync('node', ['scripts/build.mjs', '--if-stale'], { cwd: appRoot, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the web edition did not build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-browser-'));
  const config = loadConfig(testServerEnv(dataDir));
  const { app } = await buildApp(config);
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  project.provide('baseUrl', `http://127.0.0.1:${port}`);
  project.provide('signSalt', config.secrets.signSalt);
  // Vitest runs the returned function as teardown after the tests; the server is closed before its
  // data directory is deleted.
  return async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
