/*
 * Computes the dashboard's figures from the users and chats tables, and keeps two tables of its
 * own: daily peaks and the state of running processes. Per-day queries group by a day number made
 * in SQL by `dayOf`, which is turned back into Unix seconds afterwards; both halves must use the
 * same `DAY_OFFSET`. Counts and sums pass through `Number`, because drivers may return them as
 * strings or bigints.
 */
import { sql } from 'kysely';
import { DAY_OFFSET, type AdminDb } from './admin-db.ts';

/**
 * Days without data have no entry, since the queries group existing rows; a caller that needs an
 * unbroken series has to fill the gaps.
 */
export interface DayValue {
  day: number;
  value: number;
}

/** Rows of (day start, value) from a grouped query, with days as Unix seconds of the Beijing day's start. */
function days(rows: { d: number | string | bigint; v: number | string | bigint | null }[]): DayValue[] {
  // Day number 19676 becomes 19676 * 86400 - 28800 = 1699977600, midnight in Beijing; without the
  // subtraction it would be 08:00 there.
  return rows.map((r) => ({ day: Number(r.d) * 86400 - DAY_OFFSET, value: Number(r.v ?? 0) }));
}

/** The dashboard's figures; every per-day query counts from `since` (a day's start). */
export function createAdminStatsRepo(db: AdminDb) {
  // Gives a day number, not a time: 1700000000 + 28800 = 1700028800, divided by 86400 is 19676
  // with the rest dropped. The offset is written into the SQL as an integer literal, so the
  // division stays an integer one.
  const dayOf = (col: string) => sql<number>`(${sql.ref(col)} + ${sql.raw(String(DAY_OFFSET))}) / 86400`;

  return {
    async userTotals(): Promise<{ total: number; guests: number; disabled: number }> {
      const r = await db
        .selectFrom('users')
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          eb.fn.sum<number>(eb.case().when('is_guest', '=', 1).then(1).else(0).end()).as('guests'),
          eb.fn.sum<number>(eb.case().when('status', '<>', 0).then(1).else(0).end()).as('disabled'),
        ])
        .executeTakeFirstOrThrow();
      // A sum over an empty table is null, hence the fallbacks to 0. A disabled guest counts in
      // both `guests` and `disabled`.
      return { total: Number(r.total), guests: Number(r.guests ?? 0), disabled: Number(r.disabled ?? 0) };
    },

    newUsers: async (since: number) =>
      days(await db.selectFrom('users').select([dayOf('created_at').as('d'), (eb) => eb.fn.countAll<number>().as('v')]).where('created_at', '>=', since).groupBy('d').orderBy('d').execute()),

    // A user counts once per day, however many questions they ask, but again on each further day,
    // so adding up the days does not give the number of distinct users.
    activeUsers: async (since: number) =>
      days(
        await db
          .selectFrom('chats')
          .select([dayOf('created_at').as('d'), sql<number>`count(distinct user_id)`.as('v')])
          .where('created_at', '>=', since)
          .groupBy('d')
          .orderBy('d')
          .execute(),
      ),

    /** Per day: questions, answers by their end, and the model's tokens (reported or estimated). */
    async chatDays(since: number) {
      // `questions` counts rows in any state, so it can exceed done, stopped and failed together,
      // for example while answers are still streaming. Grouping is by `created_at`, so an answer
      // that ends after midnight belongs to the day of its question.
      const rows = await db
        .selectFrom('chats')
        .select((eb) => [
          dayOf('created_at').as('d'),
          eb.fn.countAll<number>().as('questions'),
          eb.fn.sum<number>(eb.case().when('state', '=', 'done').then(1).else(0).end()).as('done'),
          eb.fn.sum<number>(eb.case().when('state', '=', 'stopped').then(1).else(0).end()).as('stopped'),
          eb.fn.sum<number>(eb.case().when('state', '=', 'failed').then(1).else(0).end()).as('failed'),
          eb.fn.sum<number>(sql`prompt_tokens + completion_tokens`).as('tokens'),
        ])
        .where('created_at', '>=', since)
        .groupBy('d')
        .orderBy('d')
        .execute();
      return rows.map((r) => ({
        day: Number(r.d) * 86400 - DAY_OFFSET,
        questions: Number(r.questions),
        done: Number(r.done ?? 0),
        stopped: Number(r.stopped ?? 0),
        failed: Number(r.failed ?? 0),
        tokens: Number(r.tokens ?? 0),
      }));
    },

    /** Keeps the highest value seen for a day's figure. */
    async recordDaily(day: number, name: string, value: number): Promise<void> {
      // `excluded` is the row the insert tried to add: recording 5, 9 and 7 for one day and name
      // leaves 9. Doing the comparison inside the upsert keeps parallel writers from replacing a
      // higher value with a lower one.
      await db
        .insertInto('admin_daily')
        .values({ day, name, value })
        .onConflict((oc) => oc.columns(['day', 'name']).doUpdateSet({ value: sql`case when excluded.value > admin_daily.value then excluded.value else admin_daily.value end` }))
        .execute();
    },

    // `day` comes back as stored, without the conversion in `days`, so `recordDaily` must be given
    // day starts in Unix seconds for this series to line up with the others.
    daily: async (name: string, since: number): Promise<DayValue[]> =>
      (await db.selectFrom('admin_daily').select(['day', 'value']).where('name', '=', name).where('day', '>=', since).orderBy('day').execute()).map((r) => ({
        day: Number(r.day),
        value: Number(r.value),
      })),

    /** A rate counter's current window and count (the SMS day count lives in one). */
    counter: (key: string) => db.selectFrom('rate_counters').select(['window_start', 'count']).where('key', '=', key).executeTakeFirst(),

    async saveProcess(row: { process_key: string; pid: number; live_streams: number; loop_delay_ms: number; loop_busy: number; updated_at: number }): Promise<void> {
      // The key is the conflict target, so it is taken out of the fields that overwrite an
      // existing row.
      const { process_key: _key, ...rest } = row;
      await db
        .insertInto('admin_processes')
        .values(row)
        .onConflict((oc) => oc.column('process_key').doUpdateSet(rest))
        .execute();
    },

    // A process that stops saving drops out of this list once its `updated_at` falls before
    // `since`; its row remains until `pruneProcesses`.
    processes: (since: number) => db.selectFrom('admin_processes').selectAll().where('updated_at', '>=', since).orderBy('pid').execute(),

    async pruneProcesses(before: number): Promise<void> {
      await db.deleteFrom('admin_processes').where('updated_at', '<', before).execute();
    },
  };
}

export type AdminStatsRepo = ReturnType<typeof createAdminStatsRepo>;
