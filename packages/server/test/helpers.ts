import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCipher, signKey, type ApiResult } from '@zelmora/protocol';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { fixedClock } from '../src/clock.ts';

export type TestApp = Awaited<ReturnType<typeof makeTestApp>>;

/** A server on a temporary SQLite file (or TEST_DATABASE_URL when set), with a settable clock. */
export async function makeTestApp(opts: BuildOptions & { env?: Record<string, string>; configure?: (c: Config) => void } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-test-'));
  const pg = process.env.TEST_DATABASE_URL ? await freshPostgresSchema(process.env.TEST_DATABASE_URL) : null;
  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dir, DATABASE_URL: pg?.url ?? '', ...opts.env });
  opts.configure?.(config);
  const clock = opts.clock ?? fixedClock(Math.floor(Date.now() / 1000));
  const { app, services, providers, db, metricsRegistry, redis, admin } = await buildApp(config, { ...opts, clock });
  const cipher = createCipher(config.secrets.aesPassphrase);

  /** Posts a signed, encrypted request the way the app does and decrypts the reply. */
  async function call<T = any>(url: string, params: Record<string, unknown> = {}, o: { token?: string; time?: number } = {}) {
    const time = o.time ?? clock.now();
    const res = await app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
        key: signKey(time, config.secrets.signSalt),
        time: String(time),
        token: o.token ?? '',
        app: '',
      },
      payload: 'crypto_str=' + encodeURIComponent(cipher.encrypt(JSON.stringify(params))),
    });
    const body = res.json<ApiResult<any>>();
    if (body.encrypt === 1) {
      const plain = cipher.decrypt(body.data);
      if (!plain.ok) throw new Error('reply did not decrypt');
      body.data = body.format === 'array' ? JSON.parse(plain.text) : plain.text;
    }
    return { status: res.statusCode, body: body as ApiResult<T>, raw: res };
  }

  /** A signed-in user with a real session token. */
  async function signedInUser(values: Parameters<typeof services.users.create>[0] = {}) {
    const user = await services.users.create(values);
    const token = await services.sessions.create(user.id);
    return { user, token };
  }

  async function listen(): Promise<string> {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    if (!addr || typeof addr === 'string') throw new Error('no address');
    return `http://127.0.0.1:${addr.port}`;
  }

  async function close() {
    await app.close();
    await pg?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  /** Moves the test clock on (the default one, or any given clock that can). */
  const advance = (s: number) => (clock as unknown as { advance(s: number): void }).advance(s);

  return { app, services, providers, db, metricsRegistry, redis, admin, clock, advance, config, dir, cipher, call, signedInUser, listen, close };
}

/** Each test app gets its own schema, so test files can run in parallel on one database. */
export async function freshPostgresSchema(url: string) {
  const pg = (await import('pg')).default;
  const schema = 't_' + Math.random().toString(36).slice(2, 12);
  const admin = async (q: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(q);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const sep = url.includes('?') ? '&' : '?';
  return { url: `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`, drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}
