/*
 * Checks which writes move the content version and which leave it alone. Two tables pair a label
 * with a write, and each test reads the version, runs the write and reads it again. All tests
 * share one migrated and seeded database with a category and a story of their own, and the writes
 * are never undone, so the order of the tables matters.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../content/seed.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Database } from '../db/schema.js';
import { addCategory, addStories } from '../test/content.js';
import { openTestDatabase } from '../test/helper.js';
import type { TestDatabase } from '../test/helper.js';
import { readContentVersion } from './content_version_repository.js';

let database: TestDatabase;
let db: Kysely<Database>;
let story: number;
let category: number;

beforeAll(async () => {
  database = await openTestDatabase();
  db = database.db;
  await migrateToLatest(db);
  await seedIfEmpty(db);
  // The category comes first because the story is stored with its id.
  category = await addCategory(db, 'versioned');
  [story] = (await addStories(db, [
    { slug: 'versioned-1', languageCode: 'en', categoryId: category, publishedAt: Date.now() },
  ])) as [number];
});

afterAll(async () => {
  // The database is still undefined if opening it failed; the optional call keeps that first error
  // from being followed by a second one.
  await database?.close();
});

type Change = (db: Kysely<Database>) => Promise<unknown>;

/**
 * Each write is a function because these tables are built before beforeAll has run: story and
 * category have no ids yet and are read only when the write is called. The language code "fr" must
 * not be in the seed, as codes are unique.
 */
const changes: [string, Change][] = [
  [
    'a new story',
    (db) =>
      addStories(db, [
        { slug: 'versioned-2', languageCode: 'en', categoryId: category, publishedAt: 1 },
      ]),
  ],
  [
    'a story retitled',
    (db) => db.updateTable('stories').set({ title: 'Retitled' }).where('id', '=', story).execute(),
  ],
  [
    'a story hidden',
    (db) => db.updateTable('stories').set({ status: 0 }).where('id', '=', story).execute(),
  ],
  [
    'a story moved in time',
    (db) => db.updateTable('stories').set({ published_at: 5 }).where('id', '=', story).execute(),
  ],
  [
    'a picture added',
    (db) =>
      db
        .insertInto('story_pictures')
        .values({ story_id: story, position: 9, file_name: 'x.svg' })
        .execute(),
  ],
  [
    'a category renamed',
    (db) =>
      db.updateTable('categories').set({ name: 'Renamed' }).where('id', '=', category).execute(),
  ],
  [
    'a category name in a language',
    (db) =>
      db
        .insertInto('category_names')
        .values({ category_id: category, language_code: 'hi', name: 'नाम' })
        .execute(),
  ],
  [
    'a text changed',
    (db) =>
      db
        .updateTable('ui_texts')
        .set({ text: 'Hello' })
        .where('language_code', '=', 'en')
        .where('key', '=', 'login')
        .execute(),
  ],
  [
    'a language added',
    (db) =>
      db.insertInto('languages').values({ code: 'fr', name: 'French', position: 9 }).execute(),
  ],
  ['a story removed', (db) => db.deleteFrom('stories').where('id', '=', story).execute()],
];

/**
 * Both writes touch every story, so a counter that moved per changed row would show up at once.
 */
const countsOnly: [string, Change][] = [
  [
    'a view counted',
    (db) =>
      db
        .updateTable('stories')
        .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
        .execute(),
  ],
  [
    'a vote counted',
    (db) => sql`update stories set yes_votes = yes_votes + 1, no_votes = no_votes + 1`.execute(db),
  ],
];

describe('the content version', () => {
  it.each(countsOnly)('stays where it is after %s', async (_name, change) => {
    // A missing counter row reads as 0 both times and would pass here; the tests of changes below
    // would then fail.
    const before = await readContentVersion(db);
    await change(db);
    expect(await readContentVersion(db)).toBe(before);
  });

  // After the counts: the last change removes the story they count on.
  it.each(changes)('moves on after %s', async (_name, change) => {
    // Read afresh for each test, since earlier ones have moved the counter. Any rise will do, as
    // one change may move it by more than one.
    const before = await readContentVersion(db);
    await change(db);
    expect(await readContentVersion(db)).toBeGreaterThan(before);
  });
});
