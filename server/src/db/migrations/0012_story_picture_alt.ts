import type { Kysely } from 'kysely';

// Each picture of a story has a text for readers who cannot see it; pictures stored before
// this have none.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('story_pictures')
    .addColumn('alt', 'varchar(300)', (col) => col.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('story_pictures').dropColumn('alt').execute();
}
