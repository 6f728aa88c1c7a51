import { toMillis } from '../db/content_schema.js';
import type { Db } from './user_repository.js';

export interface CounterRow {
  count: number;
  windowEnd: number;
}

/**
 * Counts one for `key` in one statement: a new row, a row whose window has ended started anew,
 * or one more in the open window. Two instances hitting the same key at once both count.
 */
export async function hitCounter(
  db: Db,
  key: string,
  windowMs: number,
  now: number,
): Promise<CounterRow> {
  const row = await db
    .insertInto('rate_limit_counters')
    .values({ key, window_start: now, window_end: now + windowMs, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ended = eb('rate_limit_counters.window_end', '<=', now);
        return {
          count: eb
            .case()
            .when(ended)
            .then(1)
            .else(eb('rate_limit_counters.count', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when(ended)
            .then(eb.ref('excluded.window_start'))
            .else(eb.ref('rate_limit_counters.window_start'))
            .end(),
          window_end: eb
            .case()
            .when(ended)
            .then(eb.ref('excluded.window_end'))
            .else(eb.ref('rate_limit_counters.window_end'))
            .end(),
        };
      }),
    )
    .returning(['count', 'window_end'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), windowEnd: toMillis(row.window_end) };
}

/** The count of the window open at `now`, if any. */
export async function openCounter(
  db: Db,
  key: string,
  now: number,
): Promise<CounterRow | undefined> {
  const row = await db
    .selectFrom('rate_limit_counters')
    .select(['count', 'window_end'])
    .where('key', '=', key)
    .where('window_end', '>', now)
    .executeTakeFirst();
  return row && { count: Number(row.count), windowEnd: toMillis(row.window_end) };
}

export async function deleteCounter(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_limit_counters').where('key', '=', key).execute();
}

/** Removes the counters whose windows ended before `now`. */
export async function deleteEndedCounters(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limit_counters').where('window_end', '<=', now).execute();
}
