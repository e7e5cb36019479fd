/*
 * Starts the real server as a child process with two workers and checks what must hold across
 * processes: metrics added up, a changed user row seen by both workers, and an orderly stop on
 * SIGTERM. `startCluster` records the child and its data directory in module variables, and
 * `afterEach` uses them to kill the process group and delete the directory, so only one cluster
 * may run at a time. The last group starts no process and calls the exit check directly on small
 * worker objects.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Api, type UserRecord } from '@zelmora/protocol';
import { systemClock } from '../../src/clock.ts';
import { openDatabase } from '../../src/db/connect.ts';
import { allWorkersExited } from '../../src/ops/cluster-stop.ts';
import { createRepos } from '../../src/db/repos/index.ts';
import { createSessions } from '../../src/services/sessions.ts';
import { createUsers } from '../../src/services/users.ts';
import { signedCall } from '../cluster/harness.ts';
import { sample } from './exposition.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Resolves only once the probing server has closed, as the port could not be bound by the cluster
 * before that.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/**
 * A refused connection counts as "not yet", through the handler that turns a rejection into false.
 * The default 30 s is half the tests' own 60 s limit, so a server that fails to start is reported
 * by this error and not by a bare test time-out.
 */
async function untilAnswers(url: string, ms = 30_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 200))) {
    if (await fetch(url).then((r) => r.ok, () => false)) return;
  }
  throw new Error(`${url} never answered`);
}

let child: ChildProcess | undefined;
let dataDir = '';
afterEach(() => {
  // The primary's process group: its workers too, whatever the test left running.
  if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  child = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** `npm start`'s server with two workers (on SQLite: the cluster, not the database, is under test). */
async function startCluster() {
  const [port, metricsPort] = [await freePort(), await freePort()];
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-cluster-'));
  // `detached` makes the child the leader of its own process group, which the cleanup's kill by
  // negative pid depends on. `DATA_DIR` is the temporary directory, so a test can open the same
  // SQLite file.
  child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, DATABASE_URL: '', PORT: String(port), METRICS_PORT: String(metricsPort), WORKERS: '2', LOG_LEVEL: 'silent', APP_DIST: dataDir, ADMIN_DIST: dataDir },
  });
  const base = `http://127.0.0.1:${port}`;
  await untilAnswers(`${base}/healthz`);
  // The exit listener is attached before a test can send a signal, so the event cannot be missed.
  // The code is null when a signal killed the process, and 0 only when it exited by itself with
  // success.
  return { base, metrics: `http://127.0.0.1:${metricsPort}/metrics`, exited: new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code))) };
}

describe('a cluster', () => {
  it("serves the workers' figures added up, on the primary's metrics port alone", async () => {
    const c = await startCluster();
    // Subtracting this first scrape leaves just the ten requests below. Either worker's figures
    // alone would fall short of ten, since both take a share.
    const before = await fetch(c.metrics).then((r) => r.text());
    // New connections each time, so the primary hands them to both workers in turn.
    for (let i = 0; i < 10; i++) await fetch(`${c.base}/readyz`, { headers: { connection: 'close' } });
    expect((await fetch(`${c.base}/metrics`)).status).toBe(404);
    const after = await fetch(c.metrics).then((r) => r.text());
    const readyz = (text: string) => sample(text, 'zelmora_http_request_duration_seconds_count', { route: '/readyz', code: '200' });
    expect(readyz(after) - readyz(before)).toBe(10);
  }, 60_000);

  it("tells every worker of a user's changed row at once, so none serves its cached copy", async () => {
    const c = await startCluster();
    // Writes the user and session straight into the cluster's database file, with no sign-in
    // request, and closes the handle before the workers are asked for them.
    const handle = await openDatabase({ url: '', sqliteFile: path.join(dataDir, 'zelmora.sqlite') });
    const repos = createRepos(handle.db);
    const user = await createUsers({ users: repos.users, identities: repos.identities, clock: systemClock }).create();
    const token = await createSessions({ sessions: repos.sessions, clock: systemClock, ttlDays: 1, cacheSeconds: 30 }).create(user.id);
    await handle.close();
    // A new connection each time: the primary hands them to the two workers in turn, so both cache the row.
    const nicknames = async () => {
      const seen: string[] = [];
      for (let i = 0; i < 4; i++) seen.push((await signedCall<UserRecord>(c.base, Api.User.info.path, {}, { token, close: true })).body.data.nickname);
      return seen;
    };
    // This first round is needed to fill both caches; without it the new name could show up later
    // simply because nothing had been cached.
    expect(await nicknames()).toEqual(Array(4).fill(user.nickname));
    // One worker handles the save, so the other can only know of it by being told.
    expect((await signedCall(c.base, Api.User.save.path, { nickname: '改过了' }, { token, close: true })).body.code).toBe(0);
    // Well inside the rows' 5 s cache.
    expect(await nicknames()).toEqual(Array(4).fill('改过了'));
  }, 60_000);

  it('stops on SIGTERM to the primary: the workers close and none is started again', async () => {
    const c = await startCluster();
    // A positive pid signals the primary alone, unlike the group kill in the cleanup, so it is the
    // primary that has to bring its workers down.
    process.kill(child!.pid!, 'SIGTERM');
    expect(await c.exited).toBe(0);
    // No worker left (or restarted) holding the port.
    expect(await fetch(`${c.base}/healthz`).then(() => 'answered', () => 'refused')).toBe('refused');
  }, 60_000);
});

describe('a stopping primary', () => {
  const worker = (dead: boolean) => ({ isDead: () => dead });
  // An undefined entry counts as exited, and so does an empty list; a single live worker is enough
  // to hold the primary back.
  it.each([
    ['no worker listed', [], true],
    // The last worker's 'exit' can come before its 'disconnect': it is still listed, and dead.
    ['only exited workers still listed', [worker(true), undefined, worker(true)], true],
    ['a worker still running', [worker(true), worker(false)], false],
  ])('with %s, may exit: %s', (_name, workers, expected) => {
    expect(allWorkersExited(workers)).toBe(expected);
  });
});
