/*
 * Creates the content tables, then the parts that SQLite and PostgreSQL need in different forms:
 * full-text search over stories, and triggers that keep each story's vote totals. The tables are
 * built through Kysely's schema builder for both databases, while search and counters are raw SQL
 * chosen by isPostgres. Writers touch only stories and votes; the database itself updates the
 * index and the totals in the same transaction. The languages and users tables must exist first,
 * because foreign keys here point to them.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { autoId, isPostgres } from './portable.js';

// Categories, stories with their pictures, the readers' bookmarks and votes, e-paper editions,
// live channels, app settings and the story search index.

async function createSqliteSearch(db: Kysely<unknown>): Promise<void> {
  // An external-content index: the text lives once, in stories; triggers keep the index in step.
  // Porter stems English words and leaves other scripts as they are.
  await sql`create virtual table stories_fts using fts5(
    title, body_text, content='stories', content_rowid='id',
    tokenize='porter unicode61 remove_diacritics 2'
  )`.execute(db);
  // The index row takes the story's id as its rowid, so a match with rowid 7 leads straight to
  // story 7.
  await sql`create trigger stories_fts_insert after insert on stories begin
    insert into stories_fts(rowid, title, body_text) values (new.id, new.title, new.body_text);
  end`.execute(db);
  // The index keeps no copy of the text, so FTS5 has to be handed the old title and body to know
  // which words to remove. The first column, named like the table, carries the 'delete' command.
  // Values other than those indexed would leave the index out of step with stories.
  await sql`create trigger stories_fts_delete after delete on stories begin
    insert into stories_fts(stories_fts, rowid, title, body_text)
      values ('delete', old.id, old.title, old.body_text);
  end`.execute(db);
  // An update is a removal of the old words followed by an insert of the new ones. Naming the two
  // columns keeps other updates, such as a change of the vote totals, from indexing the story
  // again.
  await sql`create trigger stories_fts_update after update of title, body_text on stories begin
    insert into stories_fts(stories_fts, rowid, title, body_text)
      values ('delete', old.id, old.title, old.body_text);
    insert into stories_fts(rowid, title, body_text) values (new.id, new.title, new.body_text);
  end`.execute(db);
}

/**
 * The search vector is a stored generated column, so no trigger is needed. The configuration is
 * named explicitly because a generated column accepts only immutable expressions, and to_tsvector
 * without one depends on a session setting. Title words get weight A and body words B, which lets
 * a ranking put title matches first.
 */
async function createPostgresSearch(db: Kysely<unknown>): Promise<void> {
  // English gets stemming; other languages are matched word by word.
  await sql`alter table stories add column search_vector tsvector generated always as (
    setweight(to_tsvector(case when language_code = 'en' then 'english'::regconfig
      else 'simple'::regconfig end, title), 'A') ||
    setweight(to_tsvector(case when language_code = 'en' then 'english'::regconfig
      else 'simple'::regconfig end, body_text), 'B')
  ) stored`.execute(db);
  // Without this index a search would have to test the vector of every story.
  await sql`create index stories_search on stories using gin (search_vector)`.execute(db);
}

/**
 * A comparison yields 1 or 0 in SQLite, so each vote moves exactly one total. With 3 yes and 1 no,
 * a new vote of 0 adds 0 to yes and 1 to no, giving 3 and 2.
 */
async function createSqliteVoteCounters(db: Kysely<unknown>): Promise<void> {
  await sql`create trigger votes_count_insert after insert on votes begin
    update stories set yes_votes = yes_votes + (new.vote = 1), no_votes = no_votes + (new.vote = 0)
      where id = new.story_id;
  end`.execute(db);
  // This also runs for votes removed by a cascade. When a user is deleted, the totals of the
  // stories voted on go down; when the story itself is deleted, the update finds no row and does
  // nothing.
  await sql`create trigger votes_count_delete after delete on votes begin
    update stories set yes_votes = yes_votes - (old.vote = 1), no_votes = no_votes - (old.vote = 0)
      where id = old.story_id;
  end`.execute(db);
}

/**
 * Does the same counting as the SQLite triggers, with one function for both events. PostgreSQL
 * cannot add a boolean to an integer, hence the case expressions.
 */
async function createPostgresVoteCounters(db: Kysely<unknown>): Promise<void> {
  await sql`create function votes_count() returns trigger language plpgsql as $$
  begin
    if tg_op = 'INSERT' then
      update stories set
        yes_votes = yes_votes + case when new.vote = 1 then 1 else 0 end,
        no_votes = no_votes + case when new.vote = 0 then 1 else 0 end
      where id = new.story_id;
      return new;
    end if;
    update stories set
      yes_votes = yes_votes - case when old.vote = 1 then 1 else 0 end,
      no_votes = no_votes - case when old.vote = 0 then 1 else 0 end
    where id = old.story_id;
    return old;
  end
  $$`.execute(db);
  // The function treats whatever is not an insert as a delete, so it must be bound to these two
  // events only. A vote changed in place moves no total; a delete followed by an insert does.
  await sql`create trigger votes_count after insert or delete on votes
    for each row execute function votes_count()`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);

  // Times in this migration are bigint numbers, unlike the ISO texts of the account tables, so the
  // two kinds cannot be compared directly.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('slug', 'varchar(100)', (col) => col.notNull().unique())
    .addColumn('name', 'varchar(100)', (col) => col.notNull())
    .addColumn('image', 'varchar(500)')
    .addColumn('color', 'varchar(16)', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('is_featured', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  // Categories of one status come out of the index already in position order, with the id deciding
  // between equal positions.
  await db.schema
    .createIndex('categories_order')
    .on('categories')
    .columns(['status', 'position', 'id'])
    .execute();

  // The key allows one name per category and language; deleting either side removes the name.
  await db.schema
    .createTable('category_names')
    .addColumn('category_id', 'integer', (col) =>
      col.notNull().references('categories.id').onDelete('cascade'),
    )
    .addColumn('language_code', 'varchar(16)', (col) =>
      col.notNull().references('languages.code').onDelete('cascade').onUpdate('cascade'),
    )
    .addColumn('name', 'varchar(100)', (col) => col.notNull())
    .addPrimaryKeyConstraint('category_names_pkey', ['category_id', 'language_code'])
    .execute();

  // A slug is unique within its language, so two languages may share one. A category that still
  // has stories cannot be deleted, because of the restrict rule. created_by has no foreign key, so
  // it keeps its number after that user is gone. The two vote totals belong to the triggers on
  // votes; writing them elsewhere would make them drift from the rows.
  await db.schema
    .createTable('stories')
    .addColumn('id', 'integer', autoId(db))
    // A language taken off the server takes its stories with it, as it does its texts.
    .addColumn('language_code', 'varchar(16)', (col) =>
      col.notNull().references('languages.code').onDelete('cascade').onUpdate('cascade'),
    )
    .addColumn('category_id', 'integer', (col) =>
      col.notNull().references('categories.id').onDelete('restrict'),
    )
    .addColumn('slug', 'varchar(200)', (col) => col.notNull())
    .addColumn('title', 'varchar(300)', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('body_text', 'text', (col) => col.notNull())
    .addColumn('voice', 'varchar(50)')
    .addColumn('accent_code', 'varchar(35)')
    .addColumn('tags', 'varchar(500)')
    .addColumn('content_type', 'varchar(20)', (col) => col.notNull().defaultTo('post'))
    .addColumn('video_url', 'varchar(1000)')
    .addColumn('source_url', 'varchar(1000)')
    .addColumn('social_image', 'varchar(500)')
    .addColumn('author_name', 'varchar(100)')
    .addColumn('created_by', 'integer')
    .addColumn('is_featured', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_voting_enable', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_slider', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_editor_picks', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_weekly_top_picks', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('tweet_published', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('published_at', 'bigint', (col) => col.notNull())
    .addColumn('view_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('yes_votes', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('no_votes', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('stories_language_slug', ['language_code', 'slug'])
    .execute();
  // The day's list, the newest lists and the search filter by language and publication. The id
  // at the end serves the tie-break of "newest first", so a limited list needs no sorting.
  await db.schema
    .createIndex('stories_language_published')
    .on('stories')
    .columns(['language_code', 'status', 'published_at', 'id'])
    .execute();
  // A category's stories, and the newest few of every category.
  await db.schema
    .createIndex('stories_category_published')
    .on('stories')
    .columns(['category_id', 'language_code', 'status', 'published_at', 'id'])
    .execute();

  // A story has at most one picture at each position. The key starts with story_id, so it also
  // serves reading a story's pictures in order and needs no further index.
  await db.schema
    .createTable('story_pictures')
    .addColumn('story_id', 'integer', (col) =>
      col.notNull().references('stories.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('file_name', 'varchar(500)', (col) => col.notNull())
    .addPrimaryKeyConstraint('story_pictures_pkey', ['story_id', 'position'])
    .execute();

  // The key makes saving the same story twice fail unless the insert handles the conflict.
  await db.schema
    .createTable('bookmarks')
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('story_id', 'integer', (col) =>
      col.notNull().references('stories.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('bookmarks_pkey', ['user_id', 'story_id'])
    .execute();
  // Lists one user's bookmarks by the time they were saved, and holds the story ids too.
  await db.schema
    .createIndex('bookmarks_user_saved')
    .on('bookmarks')
    .columns(['user_id', 'created_at', 'story_id'])
    .execute();
  // The primary key starts with user_id and cannot find rows by story alone, which the cascade
  // from a deleted story needs.
  await db.schema.createIndex('bookmarks_story').on('bookmarks').column('story_id').execute();

  // A user has one vote per story, 1 for yes and 0 for no. The check matters to the counters: any
  // other number would be stored without moving either total.
  await db.schema
    .createTable('votes')
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('story_id', 'integer', (col) =>
      col.notNull().references('stories.id').onDelete('cascade'),
    )
    .addColumn('vote', 'integer', (col) => col.notNull().check(sql`vote in (0, 1)`))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('votes_pkey', ['user_id', 'story_id'])
    .execute();
  // Serves the cascade from a deleted story, as the index on bookmarks does.
  await db.schema.createIndex('votes_story').on('votes').column('story_id').execute();

  await db.schema
    .createTable('e_papers')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('paper_name', 'varchar(200)', (col) => col.notNull())
    .addColumn('image', 'varchar(255)', (col) => col.notNull())
    .addColumn('pdf', 'varchar(255)', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('published_at', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
  // Puts status first, so that editions of one status can be read as a range of publication times.
  // deleted_at is not part of the index.
  await db.schema
    .createIndex('e_papers_published')
    .on('e_papers')
    .columns(['status', 'published_at'])
    .execute();

  await db.schema
    .createTable('live_channels')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('company_name', 'varchar(200)', (col) => col.notNull())
    .addColumn('image', 'varchar(255)', (col) => col.notNull())
    .addColumn('url', 'varchar(1000)', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('live_channels_created')
    .on('live_channels')
    .columns(['status', 'created_at'])
    .execute();

  // Each setting is one row, and its value is stored as text whatever it means.
  await db.schema
    .createTable('app_settings')
    .addColumn('key', 'varchar(100)', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute();

  // This comes last because the search is built on stories, and the vote triggers sit on votes and
  // update stories.
  if (postgres) {
    await createPostgresSearch(db);
    await createPostgresVoteCounters(db);
  } else {
    await createSqliteSearch(db);
    await createSqliteVoteCounters(db);
  }
}

/**
 * Tables go before the ones they refer to, nearly the reverse of up; app_settings, live_channels
 * and e_papers have no foreign keys either way.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  await db.schema.dropTable('app_settings').execute();
  await db.schema.dropTable('live_channels').execute();
  await db.schema.dropTable('e_papers').execute();
  // Dropping a table drops its triggers on both databases.
  await db.schema.dropTable('votes').execute();
  // The function is not part of the table and outlives it. PostgreSQL refuses to drop it while the
  // trigger still uses it, so votes has to be gone first.
  if (postgres) await sql`drop function votes_count()`.execute(db);
  await db.schema.dropTable('bookmarks').execute();
  await db.schema.dropTable('story_pictures').execute();
  // The SQLite index is a table of its own and would stay behind; on PostgreSQL the search column
  // and its index disappear with stories.
  if (!postgres) await sql`drop table stories_fts`.execute(db);
  // By now votes, bookmarks and pictures no longer refer to stories, and stories must in turn be
  // gone before categories.
  await db.schema.dropTable('stories').execute();
  await db.schema.dropTable('category_names').execute();
  await db.schema.dropTable('categories').execute();
}
