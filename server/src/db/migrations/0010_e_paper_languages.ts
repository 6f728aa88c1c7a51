import type { Kysely } from 'kysely';

// Each e-paper edition is in one language and is listed to readers of that language. Editions
// stored before this were all English.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('e_papers')
    .addColumn('lang_code', 'varchar(10)', (col) => col.notNull().defaultTo('en'))
    .execute();
  await db.schema
    .createIndex('e_papers_language_published')
    .on('e_papers')
    .columns(['lang_code', 'status', 'published_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('e_papers_language_published').execute();
  await db.schema.alterTable('e_papers').dropColumn('lang_code').execute();
}
