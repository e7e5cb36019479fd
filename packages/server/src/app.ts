import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { MSG_NO_ENDPOINT } from '@zelmora/protocol';

const MSG_TOO_FREQUENT = '操作过于频繁，请稍后再试';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { openDatabase, type DbHandle } from './db/connect.ts';
import { createNodeCipher } from './envelope/wire.ts';
import { createLocalStore } from './providers/storage/local.ts';
import { createLlmProvider } from './providers/llm/index.ts';
import { registerRoutes } from './routes/index.ts';
import { registerVoiceStream } from './routes/voice-stream.ts';
import { createAccountServices } from './services/account-services.ts';
import { createCatalogue } from './services/catalogue.ts';
import { createConversations } from './services/conversations.ts';
import { systemClock, type Clock } from './services/clock.ts';
import { createDevices } from './services/devices.ts';
import { createSessions } from './services/sessions.ts';
import { createUploads } from './services/uploads.ts';
import { createUsers, DEFAULT_AVATAR } from './services/users.ts';
import { createDefaultVoiceService } from './services/voice.ts';
import { registerWeb } from './web/index.ts';

export interface BuildOptions {
  clock?: Clock;
  /** Replace or add context members (fake providers, services) before routes are registered. */
  override?: (ctx: AppContext) => void | Promise<void>;
  /** A pino-style destination for tests that read the log. */
  logStream?: { write(line: string): void };
}

/** New accounts point at this CDN file; put it in place once so their avatar shows. */
function installDefaultAvatar(cdnDir: string) {
  const target = path.join(cdnDir, DEFAULT_AVATAR);
  if (fs.existsSync(target)) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(new URL('../assets/default-avatar.png', import.meta.url), target);
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<{ app: FastifyInstance; ctx: AppContext; dbHandle: DbHandle }> {
  const app = Fastify({
    logger: opts.logStream ? { level: config.logLevel === 'silent' ? 'info' : config.logLevel, stream: opts.logStream } : { level: config.logLevel },
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: config.http.trustProxy,
    bodyLimit: 1024 * 1024,
  });

  const dbHandle = await openDatabase(config.db);
  const clock = opts.clock ?? systemClock;
  const files = createLocalStore(config.cdn.dir);
  fs.mkdirSync(config.cdn.dir, { recursive: true });
  installDefaultAvatar(config.cdn.dir);
  const ctx: AppContext = {
    config,
    db: dbHandle.db,
    dialect: dbHandle.dialect,
    log: app.log,
    clock,
    cipher: createNodeCipher(config.secrets.aesPassphrase),
    sessions: createSessions(dbHandle.db, clock, config.sessions),
    users: createUsers(dbHandle.db, clock),
    devices: createDevices(dbHandle.db, clock),
    uploads: createUploads(dbHandle.db, files, clock),
    files,
    voice: createDefaultVoiceService(config.tts, files, app.log),
    accounts: createAccountServices(config, dbHandle.db, clock, app.log, () => ctx),
    llm: createLlmProvider(config.llm),
    conversations: createConversations(dbHandle.db, clock),
    catalogue: createCatalogue(dbHandle.db, files),
  };
  ctx.identities = ctx.accounts.identities;
  await opts.override?.(ctx);

  // The envelope reads its one field itself; the body stays a string.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  await app.register(multipart, { limits: { fileSize: config.upload.maxBytes, files: 1, fields: 10, fieldSize: 64 * 1024 } });
  await app.register(rateLimit, { global: false });
  await app.register(websocket, { options: { maxPayload: 4096 } });

  await app.register(fastifyStatic, {
    root: config.cdn.dir,
    prefix: '/cdn/',
    decorateReply: false,
    index: false,
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Cache-Control', 'public, max-age=86400');
    },
  });
  const appDist = config.web.appDist;
  if (fs.existsSync(path.join(appDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: appDist, prefix: '/h5/', decorateReply: false });
  }
  app.get('/', (_req, res) => res.redirect('/h5/'));

  app.setNotFoundHandler((req, res) => {
    if (req.url.replace(/^\/+/, '/').startsWith('/Api/')) return res.code(200).send({ code: 404, data: MSG_NO_ENDPOINT });
    return res.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
  app.setErrorHandler((err: { statusCode?: number }, req, res) => {
    // The app drops non-200 replies silently; a throttled user should read why nothing happens.
    if (err.statusCode === 429 && req.url.replace(/^\/+/, '/').startsWith('/Api/')) {
      return res.code(200).send({ code: 429, data: MSG_TOO_FREQUENT });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'unhandled error');
    return res.code(status).send({ code: status, data: status === 500 ? 'server error' : 'bad request' });
  });

  registerRoutes(app, ctx);
  await registerVoiceStream(app, ctx.voice, config.cdn.dir);
  registerWeb(app, ctx);
  app.addHook('onClose', async () => dbHandle.close());
  app.addHook('onClose', async () => ctx.voice.close());
  return { app, ctx, dbHandle };
}
