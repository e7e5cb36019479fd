/*
 * Builds the repositories over one shared database handle and bundles them with a transaction
 * runner. A service starts a transaction through the bundle and hands the tx on to the repository
 * methods that accept one. A method called without it uses the base handle instead, so its writes
 * stay outside the transaction and survive a rollback.
 */
import type { Transaction } from 'kysely';
import type { Database, Db } from '../schema.ts';
import { createChatsRepo } from './chats.ts';
import { createDeletedIdentitiesRepo } from './deleted-identities.ts';
import { createDeletionReasonsRepo } from './deletion-reasons.ts';
import { createDevicesRepo } from './devices.ts';
import { createErasureRepo } from './erasure.ts';
import { createFeedbackRepo } from './feedback.ts';
import { createHomeRepo } from './home.ts';
import { createIdentitiesRepo } from './identities.ts';
import { createLoginFailuresRepo } from './login-failures.ts';
import { createMobileChangesRepo } from './mobile-changes.ts';
import { createRateCountersRepo } from './rate-counters.ts';
import { createRolesRepo } from './roles.ts';
import { createSessionsRepo } from './sessions.ts';
import { createSmsCodesRepo } from './sms-codes.ts';
import { createUploadsRepo } from './uploads.ts';
import { createUsersRepo } from './users.ts';

export type { UserRow, NewUser, UserPatch } from './users.ts';
export type { ChatEnd } from './chats.ts';
export type { DeviceKind } from './identities.ts';

/** A transaction as services hand it on to repositories; they never build queries on it. */
export type Tx = Transaction<Database>;

export function createRepos(db: Db) {
  // The erasure repository gets no handle because its methods have no default for theirs: each
  // call must name the one to run on. In the transaction runner, a rejection from the work rolls
  // everything back and reaches the caller.
  return {
    users: createUsersRepo(db),
    sessions: createSessionsRepo(db),
    devices: createDevicesRepo(db),
    uploads: createUploadsRepo(db),
    chats: createChatsRepo(db),
    home: createHomeRepo(db),
    identities: createIdentitiesRepo(db),
    smsCodes: createSmsCodesRepo(db),
    rateCounters: createRateCountersRepo(db),
    loginFailures: createLoginFailuresRepo(db),
    feedback: createFeedbackRepo(db),
    deletedIdentities: createDeletedIdentitiesRepo(db),
    deletionReasons: createDeletionReasonsRepo(db),
    mobileChanges: createMobileChangesRepo(db),
    erasure: createErasureRepo(),
    roles: createRolesRepo(db),
    /** Runs `work` in one transaction; repository calls given the `tx` take part in it. */
    transaction: <T>(work: (tx: Tx) => Promise<T>): Promise<T> => db.transaction().execute(work),
  };
}

export type Repos = ReturnType<typeof createRepos>;
/**
 * Lets a service ask for the transaction runner alone instead of the whole bundle.
 */
export type Transact = Repos['transaction'];
