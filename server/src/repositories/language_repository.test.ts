/*
 * Tests the reading side of the language repository against a real migrated database. One helper
 * builds the same three languages and their texts each time, with values chosen so that insertion
 * order, list order and the default mark each point to a different language.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrate.js';
import { openTestDatabase } from '../test/helper.js';
import type { TestDatabase } from '../test/helper.js';
import {
  findDefaultLanguage,
  findLanguage,
  getTexts,
  listLanguages,
} from './language_repository.js';

/** A migrated database with three languages, Hindi marked as default, and a few texts. */
async function openLanguages(): Promise<TestDatabase> {
  const database = await openTestDatabase();
  try {
    await migrateToLatest(database.db);
    // Added first is Tamil, first by position is English, and the default is Hindi, so a lookup
    // that goes by the wrong one yields the wrong code.
    await database.db
      .insertInto('languages')
      .values([
        // Every row names every column: SQLite has no DEFAULT in a many-row insert.
        { code: 'ta', name: 'Tamil', position: 3, is_default: 0 },
        { code: 'en', name: 'English', position: 1, is_default: 0 },
        { code: 'hi', name: 'Hindi', position: 2, is_default: 1 },
      ])
      .execute();
    await database.db
      .insertInto('ui_texts')
      .values([
        { language_code: 'en', key: 'skip', text: 'Skip' },
        { language_code: 'en', key: 'delete Account', text: 'Delete account' },
        { language_code: 'hi', key: 'skip', text: 'छोड़ें' },
      ])
      .execute();
    return database;
  } catch (error) {
    // The caller never receives the database when setup fails, so it has to be closed here.
    await database.close();
    throw error;
  }
}

// One database for the tests that only read; the one that changes rows opens its own.
describe('language repository', () => {
  let database: TestDatabase;

  beforeAll(async () => {
    database = await openLanguages();
  });

  afterAll(async () => {
    await database.close();
  });

  it('lists languages by position, not by when they were added', async () => {
    expect((await listLanguages(database.db)).map((language) => language.code)).toEqual([
      'en',
      'hi',
      'ta',
    ]);
  });

  it.each([
    ['hi', { code: 'hi', name: 'Hindi', position: 2, isDefault: true }],
    ['ta', { code: 'ta', name: 'Tamil', position: 3, isDefault: false }],
  ])('finds %s', async (code, expected) => {
    // A partial match: id and nativeName are not compared.
    expect(await findLanguage(database.db, code)).toMatchObject(expected);
  });

  // Codes match exactly, case included. The quoted one would match every row if it were pasted
  // into the SQL instead of bound as a value.
  it.each(['xx', 'EN', '', "en' or '1'='1"])('finds no language for %j', async (code) => {
    expect(await findLanguage(database.db, code)).toBeUndefined();
  });

  it('finds the language marked as default', async () => {
    expect((await findDefaultLanguage(database.db))?.code).toBe('hi');
  });

  it('takes the first language as default when none is marked', async () => {
    // Clearing the mark in the shared database would break the test that expects Hindi.
    const unmarked = await openLanguages();
    try {
      await unmarked.db.updateTable('languages').set({ is_default: 0 }).execute();
      // With all marks at 0 the position decides: English has 1, though Tamil was added first.
      expect((await findDefaultLanguage(unmarked.db))?.code).toBe('en');
    } finally {
      await unmarked.close();
    }
  });

  it.each([
    ['en', { skip: 'Skip', 'delete Account': 'Delete account' }],
    ['hi', { skip: 'छोड़ें' }],
    ['ta', {}],
    ['xx', {}],
  ])('gives the texts of %s', async (code, expected) => {
    // An exact match: Hindi lacks "delete Account" and gets no English text for it, and an unknown
    // language yields an empty object.
    expect(await getTexts(database.db, code)).toEqual(expected);
  });
});
