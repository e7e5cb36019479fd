// The server under load: the real app plus one bare JSON route, on a temporary SQLite file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../packages/server/src/app.ts';
import { loadConfig } from '../../packages/server/src/config.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-'));
const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dir, LOG_LEVEL: 'silent' });
const { app, services } = await buildApp(config);
app.post('/bare', async () => ({ code: 0, data: { id: 1, nickname: 'bench', headimgurl: '', username: '', openid: '', member: 0 } }));
const user = await services.users.create({ nickname: 'bench' });
const token = await services.sessions.create(user.id);
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address() as { port: number };
process.send!({ port: addr.port, token });
process.on('message', async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
