import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface LanguageRecord {
  id: number;
  code: string;
  name: string;
  /** The name in the language's own script, else the English one. */
  nativeName: string;
  position: number;
  isDefault: boolean;
}

const columns = ['id', 'code', 'name', 'native_name', 'position', 'is_default'] as const;

function toRecord(row: {
  id: number;
  code: string;
  name: string;
  native_name: string | null;
  position: number;
  is_default: number;
}): LanguageRecord {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    nativeName: row.native_name ?? row.name,
    position: row.position,
    isDefault: row.is_default === 1,
  };
}

function languageRows(db: Kysely<Database>) {
  return db.selectFrom('languages').select(columns).orderBy('position').orderBy('id').execute();
}

function languageRow(db: Kysely<Database>, code: string) {
  return db.selectFrom('languages').select(columns).where('code', '=', code).executeTakeFirst();
}

export async function listLanguages(db: Kysely<Database>): Promise<LanguageRecord[]> {
  return (await languageRows(db)).map(toRecord);
}

export async function findLanguage(
  db: Kysely<Database>,
  code: string,
): Promise<LanguageRecord | undefined> {
  const row = await languageRow(db, code);
  return row && toRecord(row);
}

/** The language marked as default, else the first in list order. */
export async function findDefaultLanguage(
  db: Kysely<Database>,
): Promise<LanguageRecord | undefined> {
  const row = await db
    .selectFrom('languages')
    .select(columns)
    .orderBy('is_default', 'desc')
    .orderBy('position')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row && toRecord(row);
}

export async function getTexts(
  db: Kysely<Database>,
  code: string,
): Promise<Record<string, string>> {
  const rows = await db
    .selectFrom('ui_texts')
    .select(['key', 'text'])
    .where('language_code', '=', code)
    .orderBy('key')
    .execute();
  const texts: Record<string, string> = {};
  for (const row of rows) texts[row.key] = row.text;
  return texts;
}

/** Sets the own-script name of each language of the map that the server has. */
export async function setNativeNames(
  db: Kysely<Database>,
  names: ReadonlyMap<string, string>,
): Promise<void> {
  for (const [code, nativeName] of names) {
    await db
      .updateTable('languages')
      .set({ native_name: nativeName })
      .where('code', '=', code)
      .execute();
  }
}

export interface LanguageWrite {
  name: string;
  /** Null: the English name stands for it. */
  nativeName: string | null;
  position: number;
  isDefault: boolean;
}

/** A language as stored: the own-script name null when none was given. */
export type StoredLanguage = Omit<LanguageRecord, 'nativeName'> & { nativeName: string | null };

function toStored(row: Parameters<typeof toRecord>[0]): StoredLanguage {
  return { ...toRecord(row), nativeName: row.native_name };
}

export async function listStoredLanguages(db: Kysely<Database>): Promise<StoredLanguage[]> {
  return (await languageRows(db)).map(toStored);
}

export async function findStoredLanguage(
  db: Kysely<Database>,
  code: string,
): Promise<StoredLanguage | undefined> {
  const row = await languageRow(db, code);
  return row && toStored(row);
}

/** The highest position in use, 0 without languages. */
export async function lastLanguagePosition(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('languages')
    .select((eb) => eb.fn.max('position').as('last'))
    .executeTakeFirst();
  return row?.last === null || row?.last === undefined ? 0 : Number(row.last);
}

/** One language is the default: marking one takes the mark from the others. */
async function markDefault(db: Kysely<Database>, code: string): Promise<void> {
  await db
    .updateTable('languages')
    .set({ is_default: 0 })
    .where('code', '!=', code)
    .where('is_default', '=', 1)
    .execute();
}

/** Adds a language (in a transaction); yields false when its code is taken. */
export async function insertLanguage(
  db: Kysely<Database>,
  code: string,
  language: LanguageWrite,
): Promise<boolean> {
  const inserted = await db
    .insertInto('languages')
    .values({
      code,
      name: language.name,
      native_name: language.nativeName,
      position: language.position,
      is_default: language.isDefault ? 1 : 0,
    })
    .onConflict((oc) => oc.column('code').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) return false;
  if (language.isDefault) await markDefault(db, code);
  return true;
}

/** Writes a language (in a transaction); false when there is no such one. */
export async function updateLanguage(
  db: Kysely<Database>,
  code: string,
  language: LanguageWrite,
): Promise<boolean> {
  const result = await db
    .updateTable('languages')
    .set({
      name: language.name,
      native_name: language.nativeName,
      position: language.position,
      is_default: language.isDefault ? 1 : 0,
    })
    .where('code', '=', code)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  if (language.isDefault) await markDefault(db, code);
  return true;
}

/** Sets one interface text of a language. */
export async function putText(
  db: Kysely<Database>,
  code: string,
  key: string,
  text: string,
): Promise<void> {
  await db
    .insertInto('ui_texts')
    .values({ language_code: code, key, text })
    .onConflict((oc) =>
      oc.columns(['language_code', 'key']).doUpdateSet((eb) => ({ text: eb.ref('excluded.text') })),
    )
    .execute();
}
