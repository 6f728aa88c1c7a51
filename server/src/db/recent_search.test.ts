import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCategory, addLanguage, addStories } from '../test/content.js';
import { openTestDatabase } from '../test/helper.js';
import type { TestDatabase } from '../test/helper.js';
import { migrateToLatest } from './migrate.js';

// The index of the newest stories must find what the whole index finds among them, whatever is
// added, retitled or taken away.
describe.skipIf(process.env.TEST_DATABASE_URL)('the index of the newest stories', () => {
  let database: TestDatabase;

  beforeAll(async () => {
    database = await openTestDatabase();
    await migrateToLatest(database.db);
  });

  afterAll(async () => {
    await database?.close();
  });

  const found = async (index: string, word: string) =>
    (
      await sql<{ id: number }>`select rowid as id from ${sql.table(index)}
        where ${sql.table(index)} match ${`"${word}"*`} order by rowid`.execute(database.db)
    ).rows.map((row) => row.id);

  it('finds what the whole index finds, after stories are added, retitled and taken away', async () => {
    await addLanguage(database.db, 'en');
    const category = await addCategory(database.db, 'indexed');
    const ids = await addStories(
      database.db,
      ['Harbour lights', 'Lantern harbour', 'Quiet week'].map((title, index) => ({
        slug: `indexed-${index}`,
        languageCode: 'en',
        categoryId: category,
        publishedAt: index,
        title,
      })),
    );
    await database.db
      .updateTable('stories')
      .set({ title: 'Lantern parade' })
      .where('id', '=', ids[0]!)
      .execute();
    await database.db.deleteFrom('story_pictures').where('story_id', '=', ids[1]!).execute();
    await database.db.deleteFrom('stories').where('id', '=', ids[1]!).execute();
    for (const word of ['harbour', 'lantern', 'lights', 'parade', 'quiet', 'text']) {
      expect(await found('stories_recent_fts', word), word).toEqual(
        await found('stories_fts', word),
      );
    }
    expect(await found('stories_recent_fts', 'lantern')).toEqual([ids[0]]);
  });
});
