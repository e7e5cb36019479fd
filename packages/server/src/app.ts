import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { sql } from 'kysely';
import websocket from '@fastify/websocket';
import { MSG_NO_ENDPOINT } from '@zelmora/protocol';
import { systemClock, type Clock } from './clock.ts';
import type { Config } from './config.ts';
import { openDatabase, type DbHandle } from './db/connect.ts';
import { createRepos, type Repos } from './db/repos/index.ts';
import type { Db } from './db/schema.ts';
import { API_METHOD, type EnvelopeDeps } from './envelope/router.ts';
import { createNodeCipher } from './envelope/wire.ts';
import { MSG_TOO_FREQUENT } from './messages.ts';
import { createAppleVerifier } from './providers/apple/index.ts';
import { createLlmProvider } from './providers/llm/index.ts';
import { createSmsGateway } from './providers/sms/index.ts';
import { createLocalStore } from './providers/storage/local.ts';
import type { Mp3Encoder, TtsProvider } from './providers/tts/index.ts';
import { createWechatOAuth } from './providers/wechat/index.ts';
import { registerRoutes } from './routes/index.ts';
import { registerVoiceStream } from './routes/voice-stream.ts';
import { createServices, type Providers, type Services } from './services/index.ts';
import { limitPasswordHashing } from './services/passwords.ts';
import { DEFAULT_AVATAR, type UserRow } from './services/users.ts';
import { createDefaultVoiceService, createVoiceService } from './services/voice.ts';
import { registerStream } from './stream/server.ts';
import { socketError } from './stream/socket-errors.ts';
import { registerWeb } from './web/index.ts';
import { createAdminRepos } from './db/repos/admin-repos.ts';
import { createAdminServices, type AdminServices } from './services/admin/index.ts';
import { registerAdmin } from './web/admin/index.ts';
import { capConnections, trustProxyOption } from './connections.ts';
import { clusterRevocations } from './cluster-channel.ts';
import type { Revocation, RevocationChannel } from './services/sessions.ts';
import { noMetrics } from './metrics.ts';
import { countSmsSends, createPrometheusMetrics } from './ops/metrics.ts';
import type { Registry } from 'prom-client';
import { registerOps, type ReadinessCheck } from './routes/ops.ts';
import { builtFileHeaders, cdnFileHeaders } from './routes/static-headers.ts';
import { connectRedis, firstConnection, type SharedRedis } from './shared/redis.ts';
import { redisBroadcast } from './shared/channels.ts';
import { sharedRateLimitStore } from './shared/rate-limit-store.ts';

/** A speech engine with its MP3 encoder, as a test hands one in. */
export interface TtsEngine {
  provider: TtsProvider;
  encoder: Mp3Encoder;
}

export interface BuildOptions {
  /** Providers to use instead of the configured ones (tests pass fakes). */
  providers?: Partial<Providers & { tts: TtsEngine }>;
  clock?: Clock;
  /** How revocations reach the other processes; by default Redis when configured, else the cluster's channel in a worker. */
  revocations?: RevocationChannel;
  /** A pino-style destination for tests that read the log. */
  logStream?: { write(line: string): void };
}

/** The built server and the parts tests look at. */
export interface BuiltApp {
  app: FastifyInstance;
  services: Services;
  providers: Providers;
  repos: Repos;
  db: Db;
  clock: Clock;
  dbHandle: DbHandle;
  admin: AdminServices;
  /** The Prometheus registry when METRICS_PORT is set (server.ts serves it on that port); null when off. */
  metricsRegistry: Registry | null;
  /** Shared state across processes and machines when REDIS_URL is set; null keeps it all in this process. */
  redis: SharedRedis | null;
}

/** New accounts point at this CDN file; put it in place once so their avatar shows. */
function installDefaultAvatar(cdnDir: string) {
  const target = path.join(cdnDir, DEFAULT_AVATAR);
  if (fs.existsSync(target)) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(new URL('../assets/default-avatar.png', import.meta.url), target);
}

const isApiPath = (url: string) => url.replace(/^\/+/, '/').startsWith('/Api/');

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<BuiltApp> {
  const app = Fastify({
    logger: opts.logStream ? { level: config.logLevel === 'silent' ? 'info' : config.logLevel, stream: opts.logStream } : { level: config.logLevel },
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: trustProxyOption(config.http.trustProxy),
    bodyLimit: 1024 * 1024,
    // Silent, trickling and half-sent requests are closed instead of holding a socket for ever.
    connectionTimeout: config.http.idleTimeoutMs,
    requestTimeout: config.http.requestTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    maxRequestsPerSocket: config.http.maxRequestsPerSocket,
    http: { headersTimeout: config.http.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, config.http.headersTimeoutMs) },
    http2: false,
  });
  capConnections(app.server, config.http);
  limitPasswordHashing({ concurrency: config.passwords.hashConcurrency, queue: config.passwords.hashQueue });
  const log = app.log;
  const clock = opts.clock ?? systemClock;
  const given = opts.providers ?? {};

  // Off unless a port of their own is set; before any route, so that every request is counted.
  const prom = config.ops.metricsPort ? createPrometheusMetrics() : null;
  prom?.observeRequests(app);
  const metrics = prom?.metrics ?? noMetrics;

  const redis = config.shared.redisUrl ? connectRedis(config.shared.redisUrl, { prefix: config.shared.redisPrefix, log }) : null;
  const dbHandle = await openDatabase(config.db);
  // Down at start is no reason not to start (it says so, and comes up when Redis does), but not worth a refused first request either.
  if (redis) await firstConnection(redis, 2000);
  const repos = createRepos(dbHandle.db);
  fs.mkdirSync(config.cdn.dir, { recursive: true });
  installDefaultAvatar(config.cdn.dir);
  const providers: Providers = {
    llm: given.llm ?? createLlmProvider(config.llm),
    sms: given.sms ?? createSmsGateway(config.accounts.sms, config.env, log),
    wechat: given.wechat ?? createWechatOAuth(config.accounts.wechat),
    apple: given.apple ?? createAppleVerifier(config.accounts.apple),
    storage: given.storage ?? createLocalStore(config.cdn.dir),
  };
  const voice = given.tts
    ? createVoiceService({ provider: given.tts.provider, encoder: given.tts.encoder, files: providers.storage, config: config.tts, log })
    : createDefaultVoiceService(config.tts, providers.storage, log);
  const services = createServices({
    config,
    repos,
    providers: prom ? { ...providers, sms: countSmsSends(providers.sms, metrics) } : providers,
    voice,
    clock,
    log,
    revocations: opts.revocations ?? (redis ? redisBroadcast<Revocation>(redis, 'sessions:revoked', { all: true }) : clusterRevocations()),
    metrics,
    redis,
  });

  const envelope: EnvelopeDeps<UserRow> = {
    cipher: createNodeCipher(config.secrets.aesPassphrase),
    signSalt: config.secrets.signSalt,
    clock,
    async resolveUser(token) {
      const userId = await services.sessions.resolve(token);
      if (userId === null) return null;
      const user = await services.users.findById(userId);
      return user && user.status === 0 ? user : null;
    },
  };

  // The envelope reads its one field itself; the body stays a string.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  await app.register(multipart, { limits: { fileSize: config.upload.maxBytes, files: 1, fields: 10, fieldSize: 64 * 1024 } });
  // With Redis every process counts each address's requests together; without, each process its own.
  await app.register(rateLimit, redis ? { global: false, store: sharedRateLimitStore(redis) } : { global: false });
  await app.register(websocket, { options: { maxPayload: 4096 }, errorHandler: socketError });

  const checks: ReadinessCheck[] = [{ name: 'database', check: () => sql`select 1`.execute(dbHandle.db) }];
  if (redis) checks.push({ name: 'redis', check: () => redis.check(), logged: true });
  registerOps(app, { checks, timeoutMs: config.ops.readyTimeoutMs });
  // cacheControl off: the plugin's own header (max-age=0) would replace the one set here.
  await app.register(fastifyStatic, { root: config.cdn.dir, prefix: '/cdn/', decorateReply: false, index: false, cacheControl: false, setHeaders: cdnFileHeaders });
  const appDist = config.web.appDist;
  if (fs.existsSync(path.join(appDist, 'index.html'))) {
    // Brotli and gzip copies written by the build; a client that accepts neither gets the file itself.
    await app.register(fastifyStatic, { root: appDist, prefix: '/h5/', decorateReply: false, preCompressed: true, cacheControl: false, setHeaders: builtFileHeaders(appDist) });
  }
  app.get('/', (_req, res) => res.redirect('/h5/'));

  app.setNotFoundHandler((req, res) => {
    if (isApiPath(req.url)) {
      // POST only: any other method would carry `crypto_str` in the query string, into logs and proxies.
      if (req.method !== API_METHOD) return res.code(405).header('allow', API_METHOD).header('cache-control', 'no-store').send({ code: 405, data: 'method not allowed' });
      return res.code(200).send({ code: 404, data: MSG_NO_ENDPOINT });
    }
    return res.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
  app.setErrorHandler((err: { statusCode?: number }, req, res) => {
    // The app drops non-200 replies silently; a throttled user should read why nothing happens.
    if (err.statusCode === 429 && isApiPath(req.url)) {
      return res.code(200).send({ code: 429, data: MSG_TOO_FREQUENT });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'unhandled error');
    return res.code(status).send({ code: status, data: status === 500 ? 'server error' : 'bad request' });
  });

  registerRoutes(app, { config, services, envelope, clock });
  await registerVoiceStream(app, services.voice, config.cdn.dir);
  registerStream(app, {
    config: config.stream,
    publicUrl: config.http.publicUrl,
    conversations: services.conversations,
    roles: services.roles,
    llm: providers.llm,
    clock,
    log,
    metrics,
    redis,
  });
  registerWeb(app, {
    help: {
      facts: { support: config.support, llm: config.llm, tts: config.tts, smsGateway: config.accounts.sms.gateway, sessionDays: config.sessions.ttlDays },
      signSalt: config.secrets.signSalt,
      clock,
    },
    oauth: { publicUrl: config.http.publicUrl, qrConnectUrl: services.accounts.qrConnectUrl },
  });
  const admin = createAdminServices({
    config,
    repos: createAdminRepos(dbHandle.db),
    loginFailures: repos.loginFailures,
    users: services.users,
    sessions: services.sessions,
    invalidateCatalogue: () => services.skills.invalidate(),
    removeFile: (rel) => providers.storage.remove(rel),
    clock,
  });
  await registerAdmin(app, { admin, distDir: config.web.adminDist, frameOrigins: config.http.publicUrl ? [config.http.publicUrl] : [] });
  let stopReporting = () => {};
  // Handled feedback older than the privacy policy's year goes, checked at start and hourly.
  const pruneFeedback = () =>
    void admin.feedback.prune().then(
      (n) => n > 0 && log.info({ feedback: n }, 'handled feedback older than a year removed'),
      (err: unknown) => log.warn({ err }, 'old feedback not pruned'),
    );
  const feedbackPruner = setInterval(pruneFeedback, 3600_000);
  feedbackPruner.unref();
  app.addHook('onReady', async () => {
    stopReporting = admin.dashboard.startReporting(() => app.websocketServer.clients.size, (err) => log.warn({ err }, 'back office figures not written'));
    pruneFeedback();
  });
  app.addHook('onClose', async () => {
    stopReporting();
    clearInterval(feedbackPruner);
  });
  app.addHook('onClose', async () => dbHandle.close());
  app.addHook('onClose', async () => services.voice.close());
  app.addHook('onClose', async () => providers.llm.close?.());
  // onClose runs after every preClose, so the streams have drained by then.
  if (redis) app.addHook('onClose', async () => redis.close());
  return { app, services, providers, repos, db: dbHandle.db, clock, dbHandle, admin, metricsRegistry: prom?.registry ?? null, redis };
}
