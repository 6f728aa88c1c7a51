import { existsSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test/helper.js';
import type { TestDatabase } from '../test/helper.js';
import { openDatabase, sqliteFile } from './database.js';
import { migrateToLatest, migrateToNothing, MigrationError } from './migrate.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

/** The tables of this test's own database or schema, without the migrator's bookkeeping. */
async function tableNames(db: Kysely<Database>, dialect: string): Promise<string[]> {
  const query =
    dialect === 'postgres'
      ? sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema()`
      : sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and name not like 'sqlite_%'`;
  const { rows } = await query.execute(db);
  return rows
    .map((row) => row.name)
    .filter((name) => !name.startsWith('kysely_'))
    .sort();
}

describe('migrations', () => {
  let database: TestDatabase;

  beforeEach(async () => {
    database = await openTestDatabase();
  });

  afterEach(async () => {
    await database.close();
  });

  it('are numbered so that their names sort in the order they were written', () => {
    const names = Object.keys(migrations);
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(name).toMatch(/^\d{4}_[a-z0-9_]+$/);
    expect([...names].sort()).toEqual(names);
  });

  it('apply every migration once and nothing on a second run', async () => {
    const first = await migrateToLatest(database.db);
    expect(first).toEqual(Object.keys(migrations));
    expect(await migrateToLatest(database.db)).toEqual([]);
    expect(await tableNames(database.db, database.dialect)).toEqual(
      expect.arrayContaining([
        'api_tokens',
        'device_tokens',
        'languages',
        'password_reset_codes',
        'ui_texts',
        'users',
      ]),
    );
  });

  it('keep data across a second run', async () => {
    await migrateToLatest(database.db);
    await database.db
      .insertInto('languages')
      .values({ code: 'en', name: 'English', position: 1 })
      .execute();
    await migrateToLatest(database.db);
    const rows = await database.db.selectFrom('languages').selectAll().execute();
    expect(rows).toEqual([
      { id: 1, code: 'en', name: 'English', native_name: null, position: 1, is_default: 0 },
    ]);
  });

  it('give the languages of an older database their own-script names', async () => {
    await migrateToLatest(database.db);
    const nativeNames = migrations['0009_language_native_names'] as (typeof migrations)[string];
    await nativeNames.down!(database.db);
    const older = database.db as unknown as Kysely<{
      languages: { code: string; name: string; position: number };
    }>;
    await older
      .insertInto('languages')
      .values([
        { code: 'en', name: 'English', position: 1 },
        { code: 'hi', name: 'Hindi', position: 2 },
        { code: 'ta', name: 'Tamil', position: 3 },
        { code: 'fr', name: 'French', position: 4 },
      ])
      .execute();
    await nativeNames.up(database.db);
    const rows = await database.db
      .selectFrom('languages')
      .select(['code', 'native_name'])
      .orderBy('position')
      .execute();
    expect(rows).toEqual([
      { code: 'en', native_name: 'English' },
      { code: 'hi', native_name: 'हिन्दी' },
      { code: 'ta', native_name: 'தமிழ்' },
      { code: 'fr', native_name: null },
    ]);
  });

  it('can be undone and applied again', async () => {
    await migrateToLatest(database.db);
    expect(await migrateToNothing(database.db)).toEqual(Object.keys(migrations).reverse());
    expect(await tableNames(database.db, database.dialect)).toEqual([]);
    expect(await migrateToLatest(database.db)).toEqual(Object.keys(migrations));
  });

  it('enforce the language codes of texts and their uniqueness', async () => {
    const { db } = database;
    await migrateToLatest(db);
    await db.insertInto('languages').values({ code: 'en', name: 'English', position: 1 }).execute();
    await db
      .insertInto('ui_texts')
      .values({ language_code: 'en', key: 'ok', text: 'OK' })
      .execute();

    await expect(
      db.insertInto('languages').values({ code: 'en', name: 'Again', position: 2 }).execute(),
    ).rejects.toThrow();
    await expect(
      db.insertInto('ui_texts').values({ language_code: 'en', key: 'ok', text: 'Fine' }).execute(),
    ).rejects.toThrow();
    await expect(
      db.insertInto('ui_texts').values({ language_code: 'xx', key: 'ok', text: 'OK' }).execute(),
    ).rejects.toThrow();

    await db.deleteFrom('languages').where('code', '=', 'en').execute();
    expect(await db.selectFrom('ui_texts').selectAll().execute()).toEqual([]);
  });

  it('numbers languages by themselves', async () => {
    const { db } = database;
    await migrateToLatest(db);
    await db
      .insertInto('languages')
      .values([
        { code: 'en', name: 'English', position: 1, is_default: 1 },
        { code: 'hi', name: 'Hindi', position: 2, is_default: 0 },
      ])
      .execute();
    const ids = await db.selectFrom('languages').select('id').orderBy('id').execute();
    expect(ids).toEqual([{ id: 1 }, { id: 2 }]);
  });
});

describe('migrateToLatest', () => {
  it('names the migration that failed', async () => {
    const database = await openTestDatabase();
    try {
      // A table in the way makes the first migration fail.
      await sql`create table languages (code text)`.execute(database.db);
      const error = await migrateToLatest(database.db).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(MigrationError);
      expect((error as Error).message).toMatch(
        /^Database migration failed at 0001_languages_and_texts: .*languages/,
      );
    } finally {
      await database.close();
    }
  });

  it('refuses a database that knows a migration this build does not have', async () => {
    const database = await openTestDatabase();
    try {
      await migrateToLatest(database.db);
      await database.db
        .insertInto('kysely_migration' as never)
        .values({ name: '9999_from_the_future', timestamp: new Date().toISOString() } as never)
        .execute();
      await expect(migrateToLatest(database.db)).rejects.toThrow(MigrationError);
    } finally {
      await database.close();
    }
  });
});

describe('openDatabase on SQLite', () => {
  it('creates the data folder and opens the file with WAL, foreign keys and a busy timeout', async () => {
    const parent = await openTestDatabase({ databaseUrl: null });
    const dataDir = path.join(parent.dataDir, 'nested', 'data');
    const database = await openDatabase({ ...parent.settings, dataDir, databaseUrl: null });
    try {
      expect(database.dialect).toBe('sqlite');
      expect(existsSync(sqliteFile({ dataDir }))).toBe(true);
      const pragma = async (name: string): Promise<unknown> => {
        const { rows } = await sql.raw(`pragma ${name}`).execute(database.db);
        return Object.values(rows[0] as object)[0];
      };
      expect(await pragma('journal_mode')).toBe('wal');
      expect(await pragma('foreign_keys')).toBe(1);
      expect(await pragma('busy_timeout')).toBeGreaterThan(0);
    } finally {
      await database.close();
      await parent.close();
    }
  });
});
