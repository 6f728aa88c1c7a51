import type { Kysely } from 'kysely';

// One row per viewer per story per counting window, so a repeated view in the same window is
// not counted again, whichever server process takes it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('story_view_marks')
    .addColumn('story_id', 'integer', (col) =>
      col.notNull().references('stories.id').onDelete('cascade'),
    )
    .addColumn('viewer', 'varchar(80)', (col) => col.notNull())
    .addColumn('slot', 'varchar(24)', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('story_view_marks_key', ['story_id', 'viewer', 'slot'])
    .execute();
  await db.schema
    .createIndex('story_view_marks_created_at')
    .on('story_view_marks')
    .column('created_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('story_view_marks').execute();
}
