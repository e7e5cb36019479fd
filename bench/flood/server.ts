// One server under a flood: the app of the tree at ROOT (this repository, or an older copy of it for the
// "before" figures) on a temporary SQLite file, seeded for the scenario. Reports its port and seed to the
// parent, then its memory twice a second. Stops when the parent says so or goes away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const [root, scenario] = process.argv.slice(2);
const src = path.join(root, 'packages/server/src');
const { buildApp } = await import(path.join(src, 'app.ts'));
const { loadConfig } = await import(path.join(src, 'config.ts'));
const { FakeLlmProvider } = await import(path.join(src, 'providers/llm/fake.ts'));
const { hashPassword } = await import(path.join(src, 'services/passwords.ts'));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-flood-'));
const env: Record<string, string> = { NODE_ENV: 'test', DATA_DIR: dir, LOG_LEVEL: 'silent', STREAM_MAX_LOOP_DELAY_MS: '1000000', STREAM_MAX_LOOP_BUSY: '1' };
if (scenario === 'guests') Object.assign(env, { STREAM_MAX_LIVE: '600', STREAM_MAX_SECONDS: '120' });
const config = loadConfig(env);
// A model that starts at once and then keeps the stream open, like a long answer.
const llm = new FakeLlmProvider(['一', { wait: 60_000 }, '二']);
const { app, services, db, clock } = await buildApp(config, { providers: { llm } });

const seed: Record<string, unknown> = {};
const now = clock.now();
if (scenario === 'password') {
  // One real hash for every account: the flood's cost is in checking, not in seeding.
  const hash = await hashPassword('the-right-password');
  const rows = Array.from({ length: 300 }, (_, i) => ({ mobile: `1380000${String(i).padStart(4, '0')}`, password_hash: hash, created_at: now, updated_at: now }));
  await db.insertInto('users').values(rows).execute();
  seed.mobiles = rows.map((r) => r.mobile);
}
if (scenario === 'guests') {
  const guests = await db.insertInto('users').values(Array.from({ length: 300 }, (_, i) => ({ nickname: `g${i}`, is_guest: 1, created_at: now, updated_at: now }))).returning('id').execute();
  const chats: string[] = [];
  for (const g of guests) for (let k = 0; k < 2; k++) chats.push(await services.conversations.create({ userId: g.id, roleCode: 'none', prompt: '你好', userInput: 1 }));
  const member = await services.users.create({ mobile: '13900000000' });
  seed.guestChats = chats;
  seed.memberChat = await services.conversations.create({ userId: member.id, roleCode: 'none', prompt: '你好', userInput: 1 });
}

await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 });
const { port } = app.server.address() as { port: number };
let peak = process.memoryUsage().rss;
const sampler = setInterval(() => {
  const rss = process.memoryUsage().rss;
  peak = Math.max(peak, rss);
  process.send!({ sample: { rss, peak } });
}, 500);
const stop = () => {
  clearInterval(sampler);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('message', (m: { stop?: boolean }) => m?.stop && stop());
process.on('disconnect', stop);
process.send!({ ready: { port, seed, rss: process.memoryUsage().rss } });
