import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from './portable.js';

// A second search index on SQLite, of the newest stories only (by id, the order they were
// added in). A search ranks only its newest matches; for a word that most stories hold, the full
// index must gather all of them to find those, the small one a few. It holds no text of its own.

/** How many of the newest ids the small index covers. */
export const RECENT_STORIES = 50_000;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`create virtual table stories_recent_fts using fts5(
    title, body_text, content='', contentless_delete=1,
    tokenize='porter unicode61 remove_diacritics 2'
  )`.execute(db);
  const floor = sql.raw(`(select coalesce(max(id), 0) from stories) - ${RECENT_STORIES}`);
  await sql`insert into stories_recent_fts (rowid, title, body_text)
    select id, title, body_text from stories where id > ${floor}`.execute(db);
  // Each new story comes in, and the one that falls out of the newest leaves.
  await sql`create trigger stories_recent_fts_insert after insert on stories begin
    insert into stories_recent_fts (rowid, title, body_text)
      values (new.id, new.title, new.body_text);
    delete from stories_recent_fts where rowid <= new.id - ${sql.raw(String(RECENT_STORIES))};
  end`.execute(db);
  await sql`create trigger stories_recent_fts_delete after delete on stories begin
    delete from stories_recent_fts where rowid = old.id;
  end`.execute(db);
  await sql`create trigger stories_recent_fts_update after update of title, body_text on stories
  begin
    delete from stories_recent_fts where rowid = old.id;
    insert into stories_recent_fts (rowid, title, body_text)
      select new.id, new.title, new.body_text where new.id > ${floor};
  end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  for (const event of ['insert', 'delete', 'update']) {
    await sql`drop trigger ${sql.raw(`stories_recent_fts_${event}`)}`.execute(db);
  }
  await sql`drop table stories_recent_fts`.execute(db);
}
