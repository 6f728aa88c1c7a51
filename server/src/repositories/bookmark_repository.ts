import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { storiesMarkedAmong, storiesMarkedBy } from './marked_stories.js';

/** Which of the given stories the user has saved, in one query. */
export function bookmarkedAmong(
  db: Kysely<Database>,
  userId: number,
  storyIds: readonly number[],
): Promise<Set<number>> {
  return storiesMarkedAmong(db, 'bookmarks', userId, storyIds);
}

/** All the stories the user has saved, unless there are more than `limit`. */
export function bookmarkedStories(
  db: Kysely<Database>,
  userId: number,
  limit: number,
): Promise<number[] | undefined> {
  return storiesMarkedBy(db, 'bookmarks', userId, limit);
}

export async function isBookmarked(
  db: Kysely<Database>,
  userId: number,
  storyId: number,
): Promise<boolean> {
  return (await bookmarkedAmong(db, userId, [storyId])).has(storyId);
}

/** Saves a story; saving it again keeps the first time it was saved. */
export async function addBookmark(
  db: Kysely<Database>,
  userId: number,
  storyId: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('bookmarks')
    .values({ user_id: userId, story_id: storyId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'story_id']).doNothing())
    .execute();
}

export async function removeBookmark(
  db: Kysely<Database>,
  userId: number,
  storyId: number,
): Promise<void> {
  await db
    .deleteFrom('bookmarks')
    .where('user_id', '=', userId)
    .where('story_id', '=', storyId)
    .execute();
}

/** Ids of the user's saved stories, the last saved first. */
export async function savedStoryIds(
  db: Kysely<Database>,
  userId: number,
  limit: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('bookmarks')
    .select('story_id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('story_id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => row.story_id);
}
