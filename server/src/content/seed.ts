import type { Kysely } from 'kysely';
import type { Database, NewLanguageRow } from '../db/schema.js';
import { enTexts } from './texts/en.js';

const languages: NewLanguageRow[] = [
  { code: 'en', name: 'English', position: 1, is_default: 1 },
  { code: 'hi', name: 'Hindi', position: 2, is_default: 0 },
  { code: 'ta', name: 'Tamil', position: 3, is_default: 0 },
];

const textsByLanguage: Record<string, Record<string, string>> = {
  en: enTexts,
  hi: enTexts,
  ta: enTexts,
};

/**
 * Fills a database that has no languages yet; yields whether it did. Conflicts are ignored so
 * that two instances starting together on one database do not fail each other.
 */
export async function seedIfEmpty(db: Kysely<Database>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('languages').select('id').limit(1).executeTakeFirst();
    if (existing !== undefined) return false;

    await trx
      .insertInto('languages')
      .values(languages)
      .onConflict((oc) => oc.column('code').doNothing())
      .execute();

    const texts = Object.entries(textsByLanguage).flatMap(([languageCode, table]) =>
      Object.entries(table).map(([key, text]) => ({ language_code: languageCode, key, text })),
    );
    await trx
      .insertInto('ui_texts')
      .values(texts)
      .onConflict((oc) => oc.columns(['language_code', 'key']).doNothing())
      .execute();
    return true;
  });
}
