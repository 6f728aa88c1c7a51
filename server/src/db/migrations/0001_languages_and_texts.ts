/*
 * Creates the languages and the texts stored per language, and undoes both. Other tables refer to
 * a language by its code rather than its id, so the code has to stay unique.
 */
import type { Kysely } from 'kysely';
import { autoId } from './portable.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('languages')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('code', 'varchar(16)', (col) => col.notNull().unique())
    .addColumn('name', 'varchar(100)', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_default', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  // Each language holds a key once, and its texts follow when its code changes or it is deleted.
  await db.schema
    .createTable('ui_texts')
    .addColumn('language_code', 'varchar(16)', (col) =>
      col.notNull().references('languages.code').onDelete('cascade').onUpdate('cascade'),
    )
    .addColumn('key', 'varchar(100)', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('ui_texts_pkey', ['language_code', 'key'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // ui_texts refers to languages, so it goes first.
  await db.schema.dropTable('ui_texts').execute();
  await db.schema.dropTable('languages').execute();
}
