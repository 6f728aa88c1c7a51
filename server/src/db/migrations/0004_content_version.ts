import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from './portable.js';

// One counter that every change to what the story and text answers show moves on, whoever
// makes it: a route, the import command, another server on the same database. Servers keep
// answers in memory and compare the counter before using them.

/** The tables whose rows the cached answers are made of. */
const WATCHED_TABLES = ['languages', 'ui_texts', 'categories', 'category_names', 'story_pictures'];

/**
 * The story columns the cached answers show, except the view and vote counts: those move with
 * every reader, and answers may show them a little late rather than be thrown away each time.
 * A column added to stories later must be added here too.
 */
const STORY_COLUMNS = [
  'language_code',
  'category_id',
  'slug',
  'title',
  'description',
  'body_text',
  'voice',
  'accent_code',
  'tags',
  'content_type',
  'video_url',
  'source_url',
  'social_image',
  'author_name',
  'created_by',
  'is_featured',
  'is_voting_enable',
  'is_slider',
  'is_editor_picks',
  'is_weekly_top_picks',
  'tweet_published',
  'status',
  'published_at',
  'created_at',
  'updated_at',
];

const BUMP = sql.raw('update content_version set version = version + 1 where id = 1');

async function createSqliteTriggers(db: Kysely<unknown>): Promise<void> {
  const tables = [...WATCHED_TABLES, 'stories'];
  for (const table of tables) {
    for (const event of ['insert', 'delete']) {
      await sql`create trigger ${sql.raw(`${table}_version_${event}`)} after ${sql.raw(event)}
        on ${sql.raw(table)} begin ${BUMP}; end`.execute(db);
    }
    const columns = table === 'stories' ? ` of ${STORY_COLUMNS.join(', ')}` : '';
    await sql`create trigger ${sql.raw(`${table}_version_update`)} after update${sql.raw(columns)}
      on ${sql.raw(table)} begin ${BUMP}; end`.execute(db);
  }
}

async function createPostgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`create function content_version_bump() returns trigger language plpgsql as $$
  begin
    ${BUMP};
    return null;
  end
  $$`.execute(db);
  // Once per statement: a bulk import moves the counter once, not once a row.
  for (const table of WATCHED_TABLES) {
    await sql`create trigger ${sql.raw(`${table}_version`)}
      after insert or update or delete or truncate on ${sql.raw(table)}
      for each statement execute function content_version_bump()`.execute(db);
  }
  await sql`create trigger stories_version_rows
    after insert or delete or truncate on stories
    for each statement execute function content_version_bump()`.execute(db);
  await sql`create trigger stories_version_update
    after update of ${sql.raw(STORY_COLUMNS.join(', '))} on stories
    for each statement execute function content_version_bump()`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('content_version')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('version', 'bigint', (col) => col.notNull())
    .execute();
  await db
    .insertInto('content_version' as never)
    .values({ id: 1, version: 0 } as never)
    .execute();
  if (isPostgres(db)) await createPostgresTriggers(db);
  else await createSqliteTriggers(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  if (postgres) {
    for (const table of WATCHED_TABLES) {
      await sql`drop trigger ${sql.raw(`${table}_version`)} on ${sql.raw(table)}`.execute(db);
    }
    await sql`drop trigger stories_version_rows on stories`.execute(db);
    await sql`drop trigger stories_version_update on stories`.execute(db);
    await sql`drop function content_version_bump()`.execute(db);
  } else {
    for (const table of [...WATCHED_TABLES, 'stories']) {
      for (const event of ['insert', 'delete', 'update']) {
        await sql`drop trigger ${sql.raw(`${table}_version_${event}`)}`.execute(db);
      }
    }
  }
  await db.schema.dropTable('content_version').execute();
}
