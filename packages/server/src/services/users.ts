import type { UserRecord } from '@zelmora/protocol';
import type { Clock } from '../clock.ts';
import type { Metrics } from '../metrics.ts';
import type { NewUser, Tx, UserPatch, UserRow } from '../db/repos/index.ts';
import type { IdentitiesRepo } from '../db/repos/identities.ts';
import type { UsersRepo } from '../db/repos/users.ts';
import type { Broadcast } from '../shared/channels.ts';

export type { UserRow } from '../db/repos/index.ts';

export const DEFAULT_AVATAR = 'static/avatar/default.png';

export interface Users {
  findById(id: number, tx?: Tx): Promise<UserRow | undefined>;
  findByMobile(mobile: string, tx?: Tx): Promise<UserRow | undefined>;
  create(values?: Partial<Omit<NewUser, 'id' | 'created_at' | 'updated_at'>>, tx?: Tx): Promise<UserRow>;
  update(id: number, patch: Omit<UserPatch, 'updated_at'>, tx?: Tx): Promise<void>;
  /** Drops the cached row after a change made outside `update` (e.g. a delete). */
  forget(id: number): void;
  /** The user record that `/Api/User/info` answers and the account pages read. */
  record(user: UserRow): Promise<UserRecord>;
}

/**
 * Users, with a short per-process cache of rows read by id: every signed request reads its user.
 * Changes must go through `update` (or `forget`) so this process never serves a stale row; other
 * processes hear of it through `changes` (without one, they may serve it for at most CACHE_SECONDS).
 */
const CACHE_SECONDS = 5;

/** A changed user, or any (news may have been missed). */
export type UserChange = { id: number } | { all: true };

export function createUsers(deps: { users: UsersRepo; identities: IdentitiesRepo; clock: Clock; metrics?: Metrics; changes?: Broadcast<UserChange> }): Users {
  const { users, identities, clock, changes } = deps;
  const cache = new Map<number, { row: UserRow; until: number }>();
  changes?.subscribe((c) => ('all' in c ? cache.clear() : cache.delete(c.id)));
  // After the write: a process that reads again then gets the new row.
  const changed = (id: number) => {
    cache.delete(id);
    changes?.publish({ id });
  };
  return {
    async findById(id, tx) {
      const hit = tx ? undefined : cache.get(id);
      if (!tx) deps.metrics?.cacheLookup('users', !!hit && hit.until > clock.now());
      if (hit && hit.until > clock.now()) return { ...hit.row };
      const row = await users.findById(id, tx);
      if (row && !tx) {
        if (cache.size > 20_000) cache.clear();
        cache.set(id, { row: { ...row }, until: clock.now() + CACHE_SECONDS });
      } else cache.delete(id);
      return row;
    },
    forget: changed,
    findByMobile: (mobile, tx) => users.findByMobile(mobile, tx),
    async create(values = {}, tx) {
      const now = clock.now();
      const row = await users.insert({ nickname: '', headimgurl: DEFAULT_AVATAR, created_at: now, updated_at: now, ...values }, tx);
      if (!values.nickname) {
        // A readable default name that does not reveal the phone number.
        const nickname = `用户${String(row.id).padStart(6, '0')}`;
        await users.update(row.id, { nickname }, tx);
        row.nickname = nickname;
      }
      return row;
    },
    async update(id, patch, tx) {
      cache.delete(id);
      await users.update(id, { ...patch, updated_at: clock.now() }, tx);
      // Inside a transaction the caller forgets the row once it has committed.
      if (!tx) changed(id);
    },
    async record(user) {
      return {
        id: user.id,
        nickname: user.nickname,
        headimgurl: user.headimgurl,
        username: user.mobile,
        // A marker only: the app tests it, and the real openid stays on the server.
        openid: (await identities.hasWechat(user.id)) ? '1' : '',
        member: user.member,
        has_password: user.password_hash ? 1 : 0,
      };
    },
  };
}
