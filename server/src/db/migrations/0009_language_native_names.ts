import type { Kysely } from 'kysely';

// Each language's name in its own script, shown beside the English one in the language list.
// Databases made before this hold the three languages of the first start; they get theirs here.
const KNOWN_NATIVE_NAMES: Record<string, string> = {
  en: 'English',
  hi: 'हिन्दी',
  ta: 'தமிழ்',
};

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('languages').addColumn('native_name', 'varchar(100)').execute();
  const languages = db as unknown as Kysely<{
    languages: { code: string; native_name: string | null };
  }>;
  for (const [code, nativeName] of Object.entries(KNOWN_NATIVE_NAMES)) {
    await languages
      .updateTable('languages')
      .set({ native_name: nativeName })
      .where('code', '=', code)
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('languages').dropColumn('native_name').execute();
}
