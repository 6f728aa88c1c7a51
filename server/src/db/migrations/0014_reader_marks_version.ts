import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from './portable.js';

// A counter on each account that every change to its saved stories and votes moves on, whoever
// makes it. A server keeps a reader's saved and voted stories in memory and reads the counter
// with the sign-in of every request, so a list answer shows the reader's own marks at once
// without asking for them each time.

const TABLES = ['bookmarks', 'votes'];

function bump(userRef: string) {
  return sql.raw(`update users set marks_version = marks_version + 1 where id = ${userRef}`);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('marks_version', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  if (isPostgres(db)) {
    await sql`create function reader_marks_bump() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'DELETE' then ${bump('new.user_id')}; end if;
      if tg_op <> 'INSERT' then ${bump('old.user_id')}; end if;
      return null;
    end
    $$`.execute(db);
    for (const table of TABLES) {
      await sql`create trigger ${sql.raw(`${table}_marks_version`)}
        after insert or update or delete on ${sql.raw(table)}
        for each row execute function reader_marks_bump()`.execute(db);
    }
    return;
  }
  for (const table of TABLES) {
    await sql`create trigger ${sql.raw(`${table}_marks_insert`)} after insert on ${sql.raw(table)}
      begin ${bump('new.user_id')}; end`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_marks_delete`)} after delete on ${sql.raw(table)}
      begin ${bump('old.user_id')}; end`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_marks_update`)} after update on ${sql.raw(table)}
      begin ${bump('old.user_id')}; ${bump('new.user_id')}; end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of TABLES) {
      await sql`drop trigger ${sql.raw(`${table}_marks_version`)} on ${sql.raw(table)}`.execute(db);
    }
    await sql`drop function reader_marks_bump()`.execute(db);
  } else {
    for (const table of TABLES) {
      for (const event of ['insert', 'delete', 'update']) {
        await sql`drop trigger ${sql.raw(`${table}_marks_${event}`)}`.execute(db);
      }
    }
  }
  await db.schema.alterTable('users').dropColumn('marks_version').execute();
}
