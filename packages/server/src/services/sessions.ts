import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Metrics } from '../metrics.ts';
import type { SessionsRepo } from '../db/repos/sessions.ts';

interface Cached {
  userId: number;
  expiresAt: number;
  /** Until when the cached answer may be trusted without asking the database. */
  freshUntil: number;
}

export interface Sessions {
  /** A fresh opaque token (256 random bits, base64url); only its SHA-256 is stored. */
  create(userId: number): Promise<string>;
  resolve(token: string): Promise<number | null>;
  revoke(token: string): Promise<void>;
  revokeUser(userId: number): Promise<void>;
  /** Signs the user out everywhere except the session of `keepToken`. */
  revokeOthers(userId: number, keepToken: string): Promise<void>;
}

/** A revocation as other processes hear of it: one session, a user's (all but `keepHash`), or any (news may have been missed). */
export type Revocation = { hash: string } | { userId: number; keepHash?: string } | { all: true };

/** Carries revocations to the server's other processes, so none of them trusts a cached session that is gone. */
export interface RevocationChannel {
  publish(r: Revocation): void;
  subscribe(listener: (r: Revocation) => void): void;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Sessions with a small in-memory cache, so the envelope does not hit the database on every request.
 * The cache is per process: a revocation clears it here at once and, through the channel, in the other
 * processes (Redis, or the cluster's IPC); without a channel they would trust an entry for up to `cacheSeconds`.
 */
export function createSessions(deps: { sessions: SessionsRepo; clock: Clock; ttlDays: number; cacheSeconds: number; channel?: RevocationChannel; metrics?: Metrics }): Sessions {
  const { sessions, clock, channel } = deps;
  const cache = new Map<string, Cached>();
  const forget = (r: Revocation) => {
    if ('hash' in r) cache.delete(r.hash);
    else if ('all' in r) cache.clear();
    else for (const [k, v] of cache) if (v.userId === r.userId && k !== r.keepHash) cache.delete(k);
  };
  channel?.subscribe(forget);
  // After the database write: a process that looks again then finds the session gone.
  const revoked = (r: Revocation) => {
    forget(r);
    channel?.publish(r);
  };
  const ttl = deps.ttlDays * 86400;
  const maxCache = 50_000;

  const remember = (hash: string, entry: Cached) => {
    if (cache.size >= maxCache) cache.delete(cache.keys().next().value as string);
    cache.set(hash, entry);
  };

  return {
    async create(userId) {
      const token = randomBytes(32).toString('base64url');
      const now = clock.now();
      await sessions.insert({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttl, last_used_at: now });
      return token;
    },

    async resolve(token) {
      if (!TOKEN_SHAPE.test(token)) return null;
      const hash = hashToken(token);
      const now = clock.now();
      const hit = cache.get(hash);
      deps.metrics?.cacheLookup('sessions', !!hit && hit.freshUntil > now);
      if (hit && hit.freshUntil > now) {
        if (hit.expiresAt > now) return hit.userId;
        cache.delete(hash);
        return null;
      }
      const row = await sessions.findByHash(hash);
      if (!row || row.expires_at <= now) {
        cache.delete(hash);
        return null;
      }
      // Write last use at most once an hour per session: it is for housekeeping, not security.
      if (now - row.last_used_at > 3600) await sessions.touch(hash, now);
      remember(hash, { userId: row.user_id, expiresAt: row.expires_at, freshUntil: now + deps.cacheSeconds });
      return row.user_id;
    },

    async revoke(token) {
      const hash = hashToken(token);
      cache.delete(hash);
      await sessions.deleteByHash(hash);
      revoked({ hash });
    },

    async revokeUser(userId) {
      forget({ userId });
      await sessions.deleteForUser(userId);
      revoked({ userId });
    },

    async revokeOthers(userId, keepToken) {
      const keep = hashToken(keepToken);
      forget({ userId, keepHash: keep });
      await sessions.deleteOthers(userId, keep);
      revoked({ userId, keepHash: keep });
    },
  };
}
