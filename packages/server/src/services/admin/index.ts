/*
 * Wires the back office together: it takes the repos, the config and the app's own users and
 * sessions, and returns the ready services as one object. Keys and the audit are built first,
 * because auth needs both and the users service needs auth. The same audit instance goes to each
 * service here that records actions.
 */
import path from 'node:path';
import type { Clock } from '../../clock.ts';
import type { Config } from '../../config.ts';
import type { AdminRepos } from '../../db/repos/admin-repos.ts';
import type { LoginFailuresRepo } from '../../db/repos/login-failures.ts';
import type { Sessions } from '../sessions.ts';
import type { Users } from '../users.ts';
import { createAudit } from './audit.ts';
import { createAdminAuth } from './auth.ts';
import { createAdminCatalogue } from './catalogue.ts';
import { createDashboard } from './dashboard.ts';
import { createAdminFeedback } from './feedback.ts';
import { createAdminKeys, loadAdminSecret } from './keys.ts';
import { createAdminUsers } from './users.ts';

/**
 * What the app must supply. The two callbacks let the catalogue and feedback services act on the
 * cache and on CDN files without knowing who owns them.
 */
export interface AdminServiceDeps {
  config: Config;
  repos: AdminRepos;
  loginFailures: LoginFailuresRepo;
  users: Users;
  sessions: Sessions;
  /** Drops this process's catalogue cache (the skills service's). */
  invalidateCatalogue: () => void;
  /** Removes a file under the CDN (a pruned feedback picture). */
  removeFile: (rel: string) => Promise<void>;
  clock: Clock;
}

/** The back office's services, built beside the app's on the same users and sessions. */
export function createAdminServices(d: AdminServiceDeps) {
  // May read or create the key file in the data directory when no secret is configured, so a file
  // error here stops the whole construction.
  const keys = createAdminKeys(loadAdminSecret(d.config.admin.secret, d.config.dataDir));
  const audit = createAudit({ audit: d.repos.audit, clock: d.clock });
  const auth = createAdminAuth({ repo: d.repos.auth, users: d.users, failures: d.loginFailures, keys, audit, clock: d.clock, config: d.config.admin });
  return {
    /** The signed-in cookie's lifetime, the session's absolute end. */
    sessionSeconds: d.config.admin.sessionHours * 3600,
    keys,
    audit,
    auth,
    users: createAdminUsers({ repo: d.repos.users, users: d.users, sessions: d.sessions, auth, audit }),
    catalogue: createAdminCatalogue({ repo: d.repos.catalogue, invalidate: d.invalidateCatalogue, audit, clock: d.clock }),
    feedback: createAdminFeedback({ repo: d.repos.feedback, audit, clock: d.clock, cdnPath: d.config.cdn.publicPath, removeFile: d.removeFile }),
    dashboard: createDashboard({
      stats: d.repos.stats,
      feedback: d.repos.feedback,
      clock: d.clock,
      voiceDir: path.join(d.config.cdn.dir, 'voice'),
      smsDailyLimit: d.config.accounts.sms.dailyLimit,
      workers: d.config.http.workers,
    }),
  };
}

/**
 * Derived from the function, so a service added to its returned object shows up here by itself.
 */
export type AdminServices = ReturnType<typeof createAdminServices>;
