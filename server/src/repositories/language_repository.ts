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

export async function listLanguages(db: Kysely<Database>): Promise<LanguageRecord[]> {
  const rows = await db
    .selectFrom('languages')
    .select(columns)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map(toRecord);
}

export async function findLanguage(
  db: Kysely<Database>,
  code: string,
): Promise<LanguageRecord | undefined> {
  const row = await db
    .selectFrom('languages')
    .select(columns)
    .where('code', '=', code)
    .executeTakeFirst();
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
