/*
 * Reads accounts for the back office and writes nothing. `search` and `find` select the same
 * columns plus `has_password`, which tells whether a hash is set without giving it out. The other
 * methods take a user id and do not check that the account exists, so an unknown id yields empty
 * lists and zero counts.
 */
import { sql } from 'kysely';
import type { AdminDb } from './admin-db.ts';

/** What an operator may see of an account: never its password hash, codes or tokens. */
const USER_COLUMNS = ['id', 'nickname', 'headimgurl', 'mobile', 'member', 'is_guest', 'status', 'created_at', 'updated_at'] as const;

export function createAdminUsersRepo(db: AdminDb) {
  return {
    /** Accounts by id (a number), phone (its start) or nickname (any part), newest first. */
    async search(q: { text: string; limit: number; offset: number }) {
      const text = q.text.trim();
      // Stays without a condition when the trimmed text is empty, so a blank search pages through
      // all accounts.
      let query = db.selectFrom('users');
      if (text !== '') {
        // Typed characters match themselves: % and _ are escaped, not wildcards.
        const lit = text.replace(/[!%_]/g, '!$&');
        // Searching `50%` gives the patterns `50!%%` and `%50!%%`, where `!%` is a plain percent
        // sign; a typed `!` is doubled for the same reason. Text of 1 to 15 digits is tried as an
        // id too, so 138 finds account 138, phones starting with 138 and nicknames containing it.
        // The cap of 15 digits keeps `Number(text)` exact.
        query = query.where((eb) =>
          eb.or([
            ...(/^\d{1,15}$/.test(text) ? [eb('id', '=', Number(text))] : []),
            sql<boolean>`mobile like ${lit + '%'} escape '!'`,
            sql<boolean>`nickname like ${'%' + lit + '%'} escape '!'`,
          ]),
        );
      }
      // Both queries carry the same conditions, so `total` counts the matches on all pages.
      const [rows, count] = await Promise.all([
        query
          .select([...USER_COLUMNS, sql<number>`case when password_hash <> '' then 1 else 0 end`.as('has_password')])
          .orderBy('id', 'desc')
          .limit(q.limit)
          .offset(q.offset)
          .execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      ]);
      return { rows, total: Number(count?.n ?? 0) };
    },

    find: (id: number) =>
      db
        .selectFrom('users')
        .select([...USER_COLUMNS, sql<number>`case when password_hash <> '' then 1 else 0 end`.as('has_password')])
        .where('id', '=', id)
        .executeTakeFirst(),

    /** The sign-in ways bound to the account, without the identifiers' values beyond their kind. */
    async signInWays(userId: number) {
      // The three lookups do not depend on each other, so they are started together; an empty list
      // means that no such identity is bound.
      const [wechat, apple, devices] = await Promise.all([
        db.selectFrom('wechat_identities').select(['created_at', sql<number>`case when unionid <> '' then 1 else 0 end`.as('has_unionid')]).where('user_id', '=', userId).execute(),
        db.selectFrom('apple_identities').select('created_at').where('user_id', '=', userId).execute(),
        db.selectFrom('device_identities').select(['kind', 'value', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
      ]);
      return { wechat, apple, devices };
    },

    // Gives at most the 20 most recently updated reports, with no sign of whether there are more.
    devices: (userId: number) =>
      db.selectFrom('device_reports').select(['device_id', 'report', 'created_at', 'updated_at']).where('user_id', '=', userId).orderBy('updated_at', 'desc').limit(20).execute(),

    async counts(userId: number) {
      // Takes a query that is already running, so the five counts below overlap instead of waiting
      // for one another. A missing row counts as 0, and a string or bigint becomes a number.
      const one = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0);
      const [questions, favouriteAnswers, favouriteRoles, feedback, sessions] = await Promise.all([
        one(db.selectFrom('chats').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()),
        one(db.selectFrom('chats').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('is_fav', '=', 1).executeTakeFirst()),
        one(db.selectFrom('role_favourites').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()),
        one(db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()),
        one(db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()),
      ]);
      // `favouriteAnswers` is a subset of `questions`, as both count rows of `chats`; adding them
      // would count a favourite twice.
      return { questions, favouriteAnswers, favouriteRoles, feedback, sessions };
    },
  };
}

export type AdminUsersRepo = ReturnType<typeof createAdminUsersRepo>;
