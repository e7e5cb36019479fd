import type { Insertable, Selectable, Updateable } from 'kysely';
import type { DbOrTx } from '../db/schema.ts';
import type { UsersTable } from '../db/tables/core.ts';
import type { Clock } from './clock.ts';

export type UserRow = Selectable<UsersTable>;

export const DEFAULT_AVATAR = 'static/avatar/default.png';

export interface Users {
  findById(id: number, tx?: DbOrTx): Promise<UserRow | undefined>;
  findByMobile(mobile: string, tx?: DbOrTx): Promise<UserRow | undefined>;
  create(values: Partial<Omit<Insertable<UsersTable>, 'id' | 'created_at' | 'updated_at'>>, tx?: DbOrTx): Promise<UserRow>;
  update(id: number, patch: Omit<Updateable<UsersTable>, 'id'>, tx?: DbOrTx): Promise<void>;
  /** Drops the cached row after a change made outside `update` (e.g. a delete). */
  forget(id: number): void;
}

/**
 * Users, with a short per-process cache of rows read by id: every signed request reads its user.
 * Changes must go through `update` (or `forget`) so this process never serves a stale row; other
 * processes may for at most CACHE_SECONDS.
 */
const CACHE_SECONDS = 5;

export function createUsers(db: DbOrTx, clock: Clock): Users {
  const cache = new Map<number, { row: UserRow; until: number }>();
  return {
    async findById(id, tx = db) {
      const hit = tx === db ? cache.get(id) : undefined;
      if (hit && hit.until > clock.now()) return { ...hit.row };
      const row = await tx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
      if (row && tx === db) {
        if (cache.size > 20_000) cache.clear();
        cache.set(id, { row: { ...row }, until: clock.now() + CACHE_SECONDS });
      } else cache.delete(id);
      return row;
    },
    forget: (id) => void cache.delete(id),
    findByMobile: (mobile, tx = db) => tx.selectFrom('users').selectAll().where('mobile', '=', mobile).where('mobile', '<>', '').executeTakeFirst(),
    async create(values, tx = db) {
      const now = clock.now();
      const row = await tx
        .insertInto('users')
        .values({ nickname: '', headimgurl: DEFAULT_AVATAR, created_at: now, updated_at: now, ...values })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (!values.nickname) {
        // A readable default name that does not reveal the phone number.
        const nickname = `用户${String(row.id).padStart(6, '0')}`;
        await tx.updateTable('users').set({ nickname }).where('id', '=', row.id).execute();
        row.nickname = nickname;
      }
      return row;
    },
    async update(id, patch, tx = db) {
      cache.delete(id);
      await tx.updateTable('users').set({ ...patch, updated_at: clock.now() }).where('id', '=', id).execute();
    },
  };
}
