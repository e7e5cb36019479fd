/*
 * Turns environment variables into one typed Config, and separately lists what should keep that
 * Config from running in production. loadConfig settles the mode, then the data directory that
 * other default paths hang from, then fills the rest from local defaults and the section loaders,
 * which all read the same env. An unknown NODE_ENV or a non-numeric PORT throws while loading,
 * whereas development secrets load normally and show up only when productionProblems is given the
 * finished object. A production start therefore needs both calls, in that order.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAdminConfig, type AdminConfig } from './config/admin.ts';
import { loadHttpLimits, type HttpLimits } from './config/http.ts';
import { loadLlmConfig } from './config/llm.ts';
import { accountsProductionProblems, loadAccountsConfig, type AccountsConfig } from './config/accounts.ts';
import type { LlmConfig } from './config/llm.ts';
import { loadStreamConfig, type StreamConfig } from './config/stream.ts';
import { loadTtsConfig, type TtsConfig } from './config/tts.ts';
import { loadSupportConfig, type SupportConfig } from './config/support.ts';
import { loadOpsConfig, type OpsConfig } from './config/ops.ts';
import { loadSharedConfig, type SharedConfig } from './config/shared.ts';

/** Development values; the server refuses to start with them in production. */
export const DEV_SIGN_SALT = 'zm#1';
export const DEV_AES_PASSPHRASE = 'zm-dev1';

/**
 * Anchored to this module's own location, one level above its directory, so default paths don't
 * depend on the working directory. Moving this file to another depth shifts both roots.
 */
const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(packageRoot, '..', '..');

export interface Config {
  env: 'development' | 'production' | 'test';
  http: {
    host: string;
    port: number;
    /** Public origin (scheme://host[:port]) used to build absolute addresses; empty = from the request's Host. */
    publicUrl: string;
    /** Worker processes; 1 runs in-process. */
    workers: number;
  } & HttpLimits;
  db: { url: string; sqliteFile: string };
  dataDir: string;
  secrets: { signSalt: string; aesPassphrase: string };
  cdn: { dir: string; publicPath: string };
  sessions: { ttlDays: number; cacheSeconds: number };
  upload: {
    maxBytes: number;
    /** Per user: files and bytes per (Beijing) day, and bytes kept in all. */
    dailyCount: number;
    dailyBytes: number;
    totalBytes: number;
  };
  /** Password hashes running at once in this process, and how many may wait; beyond that, refused at once. */
  passwords: { hashConcurrency: number; hashQueue: number };
  web: { appDist: string; adminDist: string };
  logLevel: string;
  llm: LlmConfig;
  accounts: AccountsConfig;
  stream: StreamConfig;
  tts: TtsConfig;
  support: SupportConfig;
  admin: AdminConfig;
  ops: OpsConfig;
  shared: SharedConfig;
}

/**
 * Unset or blank gives the fallback; other text goes through Number, so "1e3" is 1000, and
 * fractions are cut toward zero ("2.9" gives 2). No range is checked: callers that need a floor
 * apply Math.max themselves.
 */
function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${value}`);
  return Math.trunc(n);
}

const MODES = ['development', 'test', 'production'] as const;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const named = env.NODE_ENV ?? '';
  // A misspelt production ("Production", "prod") must not start quietly with console SMS and development secrets.
  if (named !== '' && !(MODES as readonly string[]).includes(named)) throw new Error(`NODE_ENV must be development, test or production (got "${named}")`);
  // The cast holds because the check above let through only names in MODES; an empty NODE_ENV
  // counts as development.
  const mode: Config['env'] = named === '' ? 'development' : (named as Config['env']);
  // A relative DATA_DIR resolves against the working directory, unlike the default. The SQLite
  // file and CDN directory default to places under this one, so changing it moves both unless they
  // have their own settings.
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'));
  // Most settings use || so that an empty variable counts as unset. PORT is parsed twice, for
  // http.port and for the METRICS_PORT clash check in loadOpsConfig, so the two 8080 fallbacks
  // must stay equal.
  return {
    env: mode,
    http: {
      host: env.HOST || '127.0.0.1',
      port: int(env.PORT, 8080),
      publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
      workers: Math.max(1, int(env.WORKERS, 1)),
      ...loadHttpLimits(env),
    },
    db: { url: env.DATABASE_URL || '', sqliteFile: path.resolve(env.SQLITE_FILE || path.join(dataDir, 'zelmora.sqlite')) },
    dataDir,
    secrets: { signSalt: env.SIGN_SALT || DEV_SIGN_SALT, aesPassphrase: env.AES_PASSPHRASE || DEV_AES_PASSPHRASE },
    cdn: { dir: path.resolve(env.CDN_DIR || path.join(dataDir, 'cdn')), publicPath: '/cdn/' },
    sessions: { ttlDays: int(env.SESSION_TTL_DAYS, 90), cacheSeconds: int(env.SESSION_CACHE_SECONDS, 30) },
    upload: {
      maxBytes: int(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
      dailyCount: int(env.UPLOAD_DAILY_COUNT, 100),
      dailyBytes: int(env.UPLOAD_DAILY_BYTES, 100 * 1024 * 1024),
      totalBytes: int(env.UPLOAD_TOTAL_BYTES, 500 * 1024 * 1024),
    },
    passwords: { hashConcurrency: Math.max(1, int(env.PASSWORD_HASH_CONCURRENCY, 2)), hashQueue: Math.max(0, int(env.PASSWORD_HASH_QUEUE, 16)) },
    web: {
      appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'packages', 'app', 'dist')),
      adminDist: path.resolve(env.ADMIN_DIST || path.join(repoRoot, 'packages', 'admin', 'dist')),
    },
    logLevel: env.LOG_LEVEL || (mode === 'test' ? 'silent' : 'info'),
    llm: loadLlmConfig(env),
    accounts: loadAccountsConfig(env),
    stream: loadStreamConfig(env),
    tts: loadTtsConfig(env),
    support: loadSupportConfig(env),
    admin: loadAdminConfig(env),
    ops: loadOpsConfig(env, int(env.PORT, 8080)),
    shared: loadSharedConfig(env),
  };
}

/** Problems that make a production start unsafe; empty when the config may run. */
export function productionProblems(config: Config): string[] {
  if (config.env !== 'production') return [];
  const problems: string[] = [];
  // The development values have the right length and characters for the pattern tests below, so
  // only these equality tests catch them.
  if (config.secrets.signSalt === DEV_SIGN_SALT) problems.push('SIGN_SALT is the development value');
  if (config.secrets.aesPassphrase === DEV_AES_PASSPHRASE) problems.push('AES_PASSPHRASE is the development value');
  if (!/^[\x21-\x7e]{4}$/.test(config.secrets.signSalt)) problems.push('SIGN_SALT must be 4 printable ASCII characters');
  if (!/^[\x21-\x7e]{7}$/.test(config.secrets.aesPassphrase)) problems.push('AES_PASSPHRASE must be 7 printable ASCII characters');
  // Problems are collected rather than thrown, so one run lists them all.
  problems.push(...accountsProductionProblems(config.accounts));
  return problems;
}
