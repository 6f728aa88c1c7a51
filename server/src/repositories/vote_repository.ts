import type { Kysely } from 'kysely';
import type { Database, Flag } from '../db/schema.js';
import { storiesMarkedAmong, storiesMarkedBy } from './marked_stories.js';

/** Which of the given stories the user has voted on, in one query. */
export function votedAmong(
  db: Kysely<Database>,
  userId: number,
  storyIds: readonly number[],
): Promise<Set<number>> {
  return storiesMarkedAmong(db, 'votes', userId, storyIds);
}

/** All the stories the user has voted on, unless there are more than `limit`. */
export function votedStories(
  db: Kysely<Database>,
  userId: number,
  limit: number,
): Promise<number[] | undefined> {
  return storiesMarkedBy(db, 'votes', userId, limit);
}

export async function hasVoted(
  db: Kysely<Database>,
  userId: number,
  storyId: number,
): Promise<boolean> {
  return (await votedAmong(db, userId, [storyId])).has(storyId);
}

/**
 * Records the user's vote unless they voted on the story before; yields whether it counted.
 * The story's yes and no counts follow by trigger, in the same statement.
 */
export async function addVote(
  db: Kysely<Database>,
  userId: number,
  storyId: number,
  vote: Flag,
  now: number,
): Promise<boolean> {
  const result = await db
    .insertInto('votes')
    .values({ user_id: userId, story_id: storyId, vote, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'story_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}
