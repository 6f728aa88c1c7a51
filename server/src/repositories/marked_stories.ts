import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Which of the given stories have a row of the user in `table` (saved, voted), in one query. */
export async function storiesMarkedAmong(
  db: Kysely<Database>,
  table: 'bookmarks' | 'votes',
  userId: number,
  storyIds: readonly number[],
): Promise<Set<number>> {
  if (storyIds.length === 0) return new Set();
  const rows = await db
    .selectFrom(table)
    .select('story_id')
    .where('user_id', '=', userId)
    .where('story_id', 'in', [...new Set(storyIds)])
    .execute();
  return new Set(rows.map((row) => row.story_id));
}

/**
 * The stories the user has a row of in `table`, at most `limit` of them; undefined when there are
 * more.
 */
export async function storiesMarkedBy(
  db: Kysely<Database>,
  table: 'bookmarks' | 'votes',
  userId: number,
  limit: number,
): Promise<number[] | undefined> {
  const rows = await db
    .selectFrom(table)
    .select('story_id')
    .where('user_id', '=', userId)
    .limit(limit + 1)
    .execute();
  return rows.length > limit ? undefined : rows.map((row) => row.story_id);
}
