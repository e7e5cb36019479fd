// Two real server processes sharing one PostgreSQL schema and one Redis prefix, as two machines would.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCipher, signKey, type ApiResult } from '@zelmora/protocol';
import { DEV_AES_PASSPHRASE, DEV_SIGN_SALT } from '../../src/config.ts';
import { openDatabase } from '../../src/db/connect.ts';
import { startFakeOpenAi, type FakeOpenAiServer } from '../fakes/openai-server.ts';
import { freshPostgresSchema } from '../helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Both engines the cluster tests need; without them they are skipped. */
export const clusterEnv = { pg: process.env.ZELMORA_PG_URL ?? '', redis: process.env.ZELMORA_REDIS_URL ?? '' };
export const clusterConfigured = clusterEnv.pg !== '' && clusterEnv.redis !== '';

export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer().once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` until it holds, or fails after `ms`. */
export async function until(what: string, probe: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; ; await sleep(50)) {
    if (await Promise.resolve().then(probe).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
  }
}

/** A redis-server of the test's own, on a free loopback port, without persistence; it can be stopped and started again on that port. */
export interface PrivateRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startPrivateRedis(): Promise<PrivateRedis> {
  const port = await freePort();
  let child: ChildProcess | null = null;
  const answers = () =>
    new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => s.end(() => resolve(true))).once('error', () => resolve(false));
    });
  const r: PrivateRedis = {
    url: `redis://127.0.0.1:${port}`,
    port,
    async start() {
      child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--loglevel', 'warning'], { stdio: 'ignore' });
      child.once('error', () => {});
      await until(`redis-server on ${port}`, answers);
    },
    async stop() {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null) return;
      const gone = new Promise((resolve) => c.once('exit', resolve));
      c.kill('SIGKILL');
      await gone;
    },
  };
  await r.start();
  return r;
}

/** One SMS as the webhook relay got it. */
export interface SentSms {
  mobile: string;
  code: string;
  purpose: number;
  text: string;
}

/** Stands in for the SMS relay: both processes post their messages here. */
async function startSmsRelay(secret: string) {
  const sent: SentSms[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      if (req.headers['x-sms-secret'] !== secret) return void res.writeHead(403).end();
      sent.push(JSON.parse(body) as SentSms);
      res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/sms`,
    sent,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface Reply<T> {
  status: number;
  body: ApiResult<T>;
}

const cipher = createCipher(DEV_AES_PASSPHRASE);

/** Posts a signed, encrypted request the way the app does, and decrypts the reply. */
export async function signedCall<T = unknown>(base: string, url: string, params: Record<string, unknown> = {}, o: { token?: string; ip?: string; close?: boolean } = {}): Promise<Reply<T>> {
  const time = Math.floor(Date.now() / 1000);
  const res = await fetch(base + url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
      key: signKey(time, DEV_SIGN_SALT),
      time: String(time),
      token: o.token ?? '',
      app: '',
      ...(o.ip ? { 'x-forwarded-for': o.ip } : {}),
      // A new connection for the next request, which a cluster's primary may hand to another worker.
      ...(o.close ? { connection: 'close' } : {}),
    },
    body: 'crypto_str=' + encodeURIComponent(cipher.encrypt(JSON.stringify(params))),
  });
  const body = (await res.json()) as ApiResult<unknown>;
  if (body.encrypt === 1) {
    const plain = cipher.decrypt(String(body.data));
    if (!plain.ok) throw new Error('reply did not decrypt');
    body.data = body.format === 'array' ? (JSON.parse(plain.text) as unknown) : plain.text;
  }
  return { status: res.status, body: body as ApiResult<T> };
}

export interface ClusterNode {
  /** e.g. http://127.0.0.1:41234 */
  base: string;
  /** The process's log lines so far (JSON, pino), for a test that reads what it said. */
  log: string[];
  call<T = unknown>(url: string, params?: Record<string, unknown>, o?: { token?: string; ip?: string }): Promise<Reply<T>>;
  ready(): Promise<{ status: number; checks: Record<string, string> }>;
}

export interface Cluster {
  nodes: [ClusterNode, ClusterNode];
  /** The model both processes stream from. */
  ai: FakeOpenAiServer;
  /** Every SMS either process sent, in order. */
  sms: SentSms[];
  /** The last code sent to `mobile`, waiting briefly for it to arrive. */
  lastCode(mobile: string): Promise<string>;
  databaseUrl: string;
  redisPrefix: string;
  close(): Promise<void>;
}

export interface ClusterOptions {
  /** Another Redis than ZELMORA_REDIS_URL (a test that stops its own). */
  redisUrl?: string;
  /** Settings for both processes on top of the harness's. */
  env?: Record<string, string>;
}

/**
 * Starts two `npm start` servers on free loopback ports with a fresh schema and Redis prefix, and waits
 * until both are ready. The schema is migrated first, here, so the two never race over it.
 */
export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  if (!clusterConfigured) throw new Error('set ZELMORA_PG_URL and ZELMORA_REDIS_URL');
  const pg = await freshPostgresSchema(clusterEnv.pg);
  await (await openDatabase({ url: pg.url, sqliteFile: '' })).close();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-cluster-'));
  const ai = await startFakeOpenAi();
  const smsSecret = randomBytes(12).toString('hex');
  const relay = await startSmsRelay(smsSecret);
  const redisPrefix = `t${randomBytes(5).toString('hex')}:`;
  const children: ChildProcess[] = [];

  const env = {
    ...process.env,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    WORKERS: '1',
    DATA_DIR: dataDir,
    APP_DIST: dataDir,
    ADMIN_DIST: dataDir,
    DATABASE_URL: pg.url,
    REDIS_URL: opts.redisUrl ?? clusterEnv.redis,
    REDIS_PREFIX: redisPrefix,
    // The tests send from loopback, and tell the server which client they stand for.
    TRUST_PROXY: '127.0.0.1',
    LOG_LEVEL: 'info',
    AI_BASE_URL: ai.url,
    AI_API_KEY: 'test-key',
    AI_MODEL: 'fake-model',
    SMS_GATEWAY: 'webhook',
    SMS_WEBHOOK_URL: relay.url,
    SMS_WEBHOOK_SECRET: smsSecret,
    // Two processes and the test runner share a loaded machine: the overload guard would measure the test.
    STREAM_MAX_LOOP_DELAY_MS: '60000',
    STREAM_MAX_LOOP_BUSY: '1',
    ...opts.env,
  };

  const startNode = async (): Promise<ClusterNode> => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], { cwd: serverDir, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...env, PORT: String(port) } });
    children.push(child);
    const log: string[] = [];
    let rest = '';
    const keep = (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      log.push(...lines);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const base = `http://127.0.0.1:${port}`;
    const node: ClusterNode = {
      base,
      log,
      call: (url, params, o) => signedCall(base, url, params, o),
      async ready() {
        const res = await fetch(`${base}/readyz`);
        return { ...((await res.json()) as { checks: Record<string, string> }), status: res.status };
      },
    };
    try {
      await until(`the server on ${port} to be ready`, async () => child.exitCode === null && (await node.ready()).status === 200, 60_000);
    } catch (err) {
      throw new Error(`${(err as Error).message}; it said:\n${log.slice(-20).join('\n')}`);
    }
    return node;
  };

  let nodes: ClusterNode[];
  try {
    nodes = await Promise.all([startNode(), startNode()]);
  } catch (err) {
    await stopAll();
    throw err;
  }

  async function stopAll() {
    await Promise.all(
      children.map(async (c) => {
        if (c.exitCode !== null || c.signalCode !== null || !c.pid) return;
        const gone = new Promise((resolve) => c.once('exit', resolve));
        process.kill(-c.pid, 'SIGTERM');
        const late = setTimeout(() => c.exitCode === null && process.kill(-c.pid!, 'SIGKILL'), 5000);
        await gone;
        clearTimeout(late);
      }),
    );
    await Promise.all([ai.close(), relay.close()]);
    await pg.drop().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  return {
    nodes: nodes as [ClusterNode, ClusterNode],
    ai,
    sms: relay.sent,
    async lastCode(mobile) {
      let code = '';
      await until(`an SMS to ${mobile}`, () => {
        code = [...relay.sent].reverse().find((m) => m.mobile === mobile)?.code ?? '';
        return code !== '';
      }, 5000);
      return code;
    },
    databaseUrl: pg.url,
    redisPrefix,
    close: stopAll,
  };
}
