import type { Kysely } from 'kysely';
import type { Database, NewLanguageRow } from '../db/schema.js';
import type { FileStore } from '../services/file_store/index.js';
import type { Settings } from '../settings.js';
import { demoContent, insertDemoContent, writeDemoFiles } from './demo/index.js';
import { enTexts } from './texts/en.js';
import { hiTexts } from './texts/hi.js';
import { taTexts } from './texts/ta.js';

const languages: NewLanguageRow[] = [
  { code: 'en', name: 'English', native_name: 'English', position: 1, is_default: 1 },
  { code: 'hi', name: 'Hindi', native_name: 'हिन्दी', position: 2, is_default: 0 },
  { code: 'ta', name: 'Tamil', native_name: 'தமிழ்', position: 3, is_default: 0 },
];

const textsByLanguage: Record<string, Record<string, string>> = {
  en: enTexts,
  hi: hiTexts,
  ta: taTexts,
};

export interface SeedOptions {
  /** Where the demo pictures and PDFs go; without it only the rows are added. */
  files?: FileStore;
  /** The time zone whose days the demo stories are spread over. */
  timeZone?: string;
  now?: number;
}

export function seedOptions(settings: Pick<Settings, 'timeZone'>, files: FileStore): SeedOptions {
  return { files, timeZone: settings.timeZone };
}

/**
 * Fills a database that has no languages yet with the languages, their texts and the demo
 * content; yields whether it did. When two instances start together on one empty database, the
 * one whose languages went in second finds them there and leaves the rest to the first.
 */
export async function seedIfEmpty(
  db: Kysely<Database>,
  options: SeedOptions = {},
): Promise<boolean> {
  const now = options.now ?? Date.now();
  const timeZone = options.timeZone ?? 'UTC';
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('languages').select('id').limit(1).executeTakeFirst();
    if (existing !== undefined) return false;

    const inserted = await trx
      .insertInto('languages')
      .values(languages)
      .onConflict((oc) => oc.column('code').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) return false;

    const texts = Object.entries(textsByLanguage).flatMap(([languageCode, table]) =>
      Object.entries(table).map(([key, text]) => ({ language_code: languageCode, key, text })),
    );
    await trx
      .insertInto('ui_texts')
      .values(texts)
      .onConflict((oc) => oc.columns(['language_code', 'key']).doNothing())
      .execute();

    const content = demoContent(now, timeZone);
    await insertDemoContent(trx, content, now);
    // Inside the transaction: files that cannot be written leave no rows pointing at them.
    if (options.files !== undefined) await writeDemoFiles(options.files, content.files);
    return true;
  });
}
