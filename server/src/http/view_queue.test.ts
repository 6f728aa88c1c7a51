/*
 * Runs ViewQueue against a migrated test database holding one story, and checks both the counts it
 * hands back and the number stored in the row. The counts build on one another: the same story is
 * used throughout, so its total carries from one step to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrate.js';
import { addCategory, addLanguage, addStories } from '../test/content.js';
import { openTestDatabase } from '../test/helper.js';
import type { TestDatabase } from '../test/helper.js';
import { ViewQueue } from './view_queue.js';

let database: TestDatabase;
let story: number;

beforeAll(async () => {
  database = await openTestDatabase();
  await migrateToLatest(database.db);
  await addLanguage(database.db, 'en');
  const category = await addCategory(database.db, 'viewed');
  [story] = (await addStories(database.db, [
    { slug: 'viewed', languageCode: 'en', categoryId: category, publishedAt: 1 },
  ])) as [number];
});

afterAll(async () => {
  // The database is still undefined when opening it failed; the optional call keeps that first
  // error from being followed by another.
  await database?.close();
});

describe('ViewQueue', () => {
  it('counts views that come together, each viewer once a window, and says which counted', async () => {
    const queue = new ViewQueue(database.db);
    const mark = (viewer: string) => ({ viewer, slot: 'h1', now: 10, keepSince: 0 });
    // Twenty viewers, each twice, all at once.
    const viewers = Array.from({ length: 40 }, (_, index) => `guest:${index % 20}`);
    // The first call starts writing at once with a batch of one; the other 39 wait and go together
    // in the next batch.
    const counts = await Promise.all(
      viewers.map((viewer) => queue.count({ storyId: story, mark: mark(viewer) })),
    );
    expect(counts.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, index) => index + 1));
    // Calls 21 to 40 repeat guest:0 to guest:19 in slot h1, so none of them counts.
    expect(counts.slice(20)).toEqual(Array.from({ length: 20 }, () => undefined));
    const row = await database.db
      .selectFrom('stories')
      .select('view_count')
      .where('id', '=', story)
      .executeTakeFirstOrThrow();
    expect(Number(row.view_count)).toBe(20);
    // Another window counts again; a story that is not there counts nothing.
    expect(await queue.count({ storyId: story, mark: { ...mark('guest:1'), slot: 'h2' } })).toBe(
      21,
    );
    expect(await queue.count({ storyId: 999_999, mark: mark('guest:1') })).toBeUndefined();
  });
});
