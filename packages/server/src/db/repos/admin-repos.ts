/*
 * Builds the six back-office repositories on one shared handle, so a new one has to be created and
 * listed here to be reachable through `AdminRepos`.
 */
import type { Db } from '../schema.ts';
import { createAdminAuditRepo } from './admin-audit.ts';
import { createAdminAuthRepo } from './admin-auth.ts';
import { createAdminCatalogueRepo } from './admin-catalogue.ts';
import { adminDb } from './admin-db.ts';
import { createAdminFeedbackRepo } from './admin-feedback.ts';
import { createAdminStatsRepo } from './admin-stats.ts';
import { createAdminUsersRepo } from './admin-users.ts';

/** The back office's repositories, beside the app's (`createRepos`). */
export function createAdminRepos(db: Db) {
  // Only the TypeScript view of the tables widens; queries still run on the database behind `db`.
  const adb = adminDb(db);
  return {
    auth: createAdminAuthRepo(adb),
    audit: createAdminAuditRepo(adb),
    stats: createAdminStatsRepo(adb),
    users: createAdminUsersRepo(adb),
    catalogue: createAdminCatalogueRepo(adb),
    feedback: createAdminFeedbackRepo(adb),
  };
}

export type AdminRepos = ReturnType<typeof createAdminRepos>;
