/*
 * Runs seedIfEmpty against a freshly opened and migrated database for each test, then reads the
 * outcome back through the language repository. The cases follow the ways through the seed: an
 * empty database, one that already holds a language, a second run, and a failure midway. No
 * options are passed, so the seed adds rows but writes no demo files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrate.js';
import { getTexts, listLanguages } from '../repositories/language_repository.js';
import { openTestDatabase } from '../test/helper.js';
import type { TestDatabase } from '../test/helper.js';
import { seedIfEmpty } from './seed.js';
import { enTexts } from './texts/en.js';

describe('seedIfEmpty', () => {
  let database: TestDatabase;

  beforeEach(async () => {
    database = await openTestDatabase();
    await migrateToLatest(database.db);
  });

  afterEach(async () => {
    await database.close();
  });

  it('adds English as the default, then Hindi and Tamil, each with every text', async () => {
    expect(await seedIfEmpty(database.db)).toBe(true);
    const languages = await listLanguages(database.db);
    expect(languages.map(({ code, name, isDefault }) => ({ code, name, isDefault }))).toEqual([
      { code: 'en', name: 'English', isDefault: true },
      { code: 'hi', name: 'Hindi', isDefault: false },
      { code: 'ta', name: 'Tamil', isDefault: false },
    ]);
    for (const { code } of languages) {
      // Both key lists are sorted, so this compares which keys exist and not the order they are
      // read in.
      expect(Object.keys(await getTexts(database.db, code)).sort()).toEqual(
        Object.keys(enTexts).sort(),
      );
    }
    expect(await getTexts(database.db, 'en')).toEqual(enTexts);
  });

  it('leaves a database that already has languages alone', async () => {
    // One row of any language is enough to stop the seed, which looks for a first row and not for
    // English.
    await database.db
      .insertInto('languages')
      .values({ code: 'fr', name: 'Français', position: 1, is_default: 1 })
      .execute();
    expect(await seedIfEmpty(database.db)).toBe(false);
    expect((await listLanguages(database.db)).map((language) => language.code)).toEqual(['fr']);
    expect(await getTexts(database.db, 'fr')).toEqual({});
  });

  it('does nothing the second time', async () => {
    await seedIfEmpty(database.db);
    await database.db
      .updateTable('ui_texts')
      .set({ text: 'Changed' })
      .where('key', '=', 'ok')
      .execute();
    expect(await seedIfEmpty(database.db)).toBe(false);
    // Had the second run written the texts again, the English one would have replaced "Changed".
    expect((await getTexts(database.db, 'en')).ok).toBe('Changed');
    expect(await listLanguages(database.db)).toHaveLength(3);
  });

  it('writes nothing when it fails halfway', async () => {
    // Drops the texts table so the second insert fails after the languages went in.
    await database.db.schema.dropTable('ui_texts').execute();
    await expect(seedIfEmpty(database.db)).rejects.toThrow();
    // The languages insert had already succeeded, so an empty list shows it was rolled back with
    // the failed transaction.
    expect(await listLanguages(database.db)).toEqual([]);
  });
});
