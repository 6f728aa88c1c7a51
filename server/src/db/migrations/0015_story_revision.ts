import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from './portable.js';

// Each story counts the changes to what the answers show of it, but its view and vote counts:
// a list made again after a publish reads only the ids, revisions and counts of its stories, and
// the whole rows of those it does not hold already as they are now.

/** The story columns the answers show, but the counts: those of the content version's triggers. */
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
].join(', ');

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('stories')
    .addColumn('revision', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  if (isPostgres(db)) {
    await sql`create function stories_revision_bump() returns trigger language plpgsql as $$
    begin
      new.revision := old.revision + 1;
      return new;
    end
    $$`.execute(db);
    await sql`create trigger stories_revision before update of ${sql.raw(STORY_COLUMNS)}
      on stories for each row execute function stories_revision_bump()`.execute(db);
    return;
  }
  // The update of the revision alone sets off none of the triggers on the columns above.
  await sql`create trigger stories_revision after update of ${sql.raw(STORY_COLUMNS)} on stories
    begin update stories set revision = revision + 1 where id = new.id; end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger stories_revision on stories`.execute(db);
    await sql`drop function stories_revision_bump()`.execute(db);
  } else {
    await sql`drop trigger stories_revision`.execute(db);
  }
  await db.schema.alterTable('stories').dropColumn('revision').execute();
}
