/*
 * Wires the repositories, providers and settings into one set of services. Those that others
 * depend on are built first as constants and passed on, so the services share single instances of
 * `users`, `sessions` and `counters`; the rest are created directly in the returned object.
 * `counters`, `deleted` and `proofs` stay internal, reachable only through the services that were
 * given them.
 */
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { Metrics } from '../metrics.ts';
import type { Repos } from '../db/repos/index.ts';
import type { AppleVerifier } from '../providers/apple/index.ts';
import type { LlmProvider } from '../providers/llm/index.ts';
import type { SmsGateway } from '../providers/sms/index.ts';
import type { FileStore } from '../providers/storage/local.ts';
import type { WechatOAuth } from '../providers/wechat/index.ts';
import { createAccountDeletion } from './account-deletion.ts';
import { createAccountSettings } from './account-settings.ts';
import { createAccounts } from './accounts.ts';
import { createCatalogue } from './catalogue.ts';
import { createConversations } from './conversations.ts';
import { createDeletedIdentities } from './deleted-identities.ts';
import { createDevices } from './devices.ts';
import { createFeedback } from './feedback.ts';
import { createIdentities } from './identities.ts';
import { createMobileChangeProofs } from './mobile-change-proofs.ts';
import { createLoginThrottle } from './login-throttle.ts';
import { createRateCounters } from './rate-counters.ts';
import { createRoles } from './roles.ts';
import { createSessions, type RevocationChannel } from './sessions.ts';
import { createSkills } from './skills.ts';
import { createSmsCodes } from './sms-codes.ts';
import { createUnread } from './unread.ts';
import { createUploads } from './uploads.ts';
import { createUsers, type UserChange } from './users.ts';
import type { VoiceService } from './voice.ts';
import type { SharedRedis } from '../shared/redis.ts';
import { redisBroadcast } from '../shared/channels.ts';
import { clusterBroadcast } from '../cluster-channel.ts';

/** The outside world as the services see it; app.ts picks each from config unless a test hands one in. */
export interface Providers {
  llm: LlmProvider;
  sms: SmsGateway;
  wechat: WechatOAuth;
  apple: AppleVerifier;
  storage: FileStore;
}

export interface ServiceDeps {
  config: Config;
  repos: Repos;
  providers: Providers;
  /** Built by app.ts from the speech engine, which owns worker threads. */
  voice: VoiceService;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Tells the other processes of a revoked session (Redis, or cluster mode). */
  revocations?: RevocationChannel;
  metrics?: Metrics;
  /** Counters, revocations and cache invalidation across processes and machines; null keeps them local. */
  redis?: SharedRedis | null;
}

/** Every service, each built once from the repositories and providers it uses, in dependency order. */
export function createServices({ config, repos, providers, voice, clock, log, revocations, metrics, redis }: ServiceDeps) {
  // Other processes drop their copies at once: over Redis when configured, else over the cluster's IPC.
  const userChanges = redis ? redisBroadcast<UserChange>(redis, 'users:changed', { all: true }) : clusterBroadcast<UserChange>('user-changed');
  // The message is one constant, so it cannot say which entry changed. It is handed to
  // `createSkills`; `createCatalogue` gets no channel.
  const catalogueChanges = redis ? redisBroadcast(redis, 'catalogue:changed', 'catalogue' as const) : clusterBroadcast<'catalogue'>('catalogue-changed');
  const users = createUsers({ users: repos.users, identities: repos.identities, clock, metrics, changes: userChanges });
  // Order matters in this literal: `channel` and `metrics` come after the spread and win over
  // settings of the same name, whereas `sessions` and `clock` come before it and would lose.
  const sessions = createSessions({ sessions: repos.sessions, clock, ...config.sessions, channel: revocations, metrics });
  const identities = createIdentities({ identities: repos.identities, clock });
  // One instance serves several services, so each key needs its own prefix, as in
  // `device-report:7` and `user:7:feedback:0`; two limits under the same key would be mixed up.
  const counters = createRateCounters({ rateCounters: repos.rateCounters, clock, redis, log });
  // The stored hashes depend on this secret. Under a changed one the same phone number hashes
  // differently, and identities remembered earlier no longer match.
  const deleted = createDeletedIdentities({ deletedIdentities: repos.deletedIdentities, secret: config.accounts.identitySecret, clock });
  const proofs = createMobileChangeProofs({ mobileChanges: repos.mobileChanges, clock });
  // Has to follow `users`, `counters`, `deleted` and `proofs`, which it takes as built objects.
  const codes = createSmsCodes({ smsCodes: repos.smsCodes, users, counters, deleted, proofs, gateway: providers.sms, clock, config: config.accounts.sms, log, metrics });
  // The login throttle is built in place because nothing else uses it. Its secret comes from the
  // SMS settings, so a change to `codeSecret` reaches the throttle too.
  const accounts = createAccounts({
    transaction: repos.transaction,
    users,
    sessions,
    identities,
    codes,
    counters,
    loginThrottle: createLoginThrottle({ loginFailures: repos.loginFailures, clock, secret: config.accounts.sms.codeSecret }),
    deleted,
    wechat: providers.wechat,
    apple: providers.apple,
    clock,
    log,
  });
  // Gets the same `proofs` object as `codes`, so both work on one set of proofs. `uploads` here is
  // the repository, not the service of that name returned below.
  const settings = createAccountSettings({
    transaction: repos.transaction,
    users,
    sessions,
    identities,
    codes,
    proofs,
    deleted,
    counters,
    uploads: repos.uploads,
    wechat: providers.wechat,
    clock,
    log,
  });
  // Shares `deleted` with `codes`, `accounts` and `settings`, so an identity is hashed under the
  // same secret wherever it is stored or looked up.
  const deletion = createAccountDeletion({
    transaction: repos.transaction,
    erasure: repos.erasure,
    reasons: repos.deletionReasons,
    deleted,
    users,
    sessions,
    files: providers.storage,
    clock,
    log,
  });
  return {
    users,
    sessions,
    identities,
    codes,
    accounts,
    settings,
    deletion,
    feedback: createFeedback({ feedback: repos.feedback, uploads: repos.uploads, counters, clock }),
    devices: createDevices({ devices: repos.devices, counters, clock }),
    uploads: createUploads({ uploads: repos.uploads, files: providers.storage, clock, limits: config.upload, tmpDir: path.join(config.dataDir, 'tmp', 'uploads') }),
    conversations: createConversations({ chats: repos.chats, clock }),
    catalogue: createCatalogue({ home: repos.home, files: providers.storage }),
    roles: createRoles({ roles: repos.roles }),
    skills: createSkills({ roles: repos.roles, counters, files: providers.storage, clock, metrics, changes: catalogueChanges }),
    unread: createUnread({ feedback: repos.feedback }),
    voice,
  };
}

/**
 * Inferred from the returned object, so a service added there appears in this type without a
 * second declaration.
 */
export type Services = ReturnType<typeof createServices>;
