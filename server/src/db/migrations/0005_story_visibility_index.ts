import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from './portable.js';

// A search matches stories by id and keeps the visible ones of the language. Read from the
// table, each match means a walk through the story's long text to reach the columns after it;
// this index holds just those columns, keyed by id.

export async function up(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL keeps long texts out of line, so these columns are cheap to read from its rows.
  if (isPostgres(db)) return;
  await sql`create index stories_visible_by_id
    on stories (id, language_code, status, published_at)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`drop index stories_visible_by_id`.execute(db);
}
