import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** How many stories of each language came out in [from, to]; languages without any are left out. */
export async function storiesOutPerLanguage(
  db: Kysely<Database>,
  from: number,
  to: number,
): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('stories')
    .select((eb) => ['language_code', eb.fn.countAll().as('stories')])
    .where('status', '=', 1)
    .where('published_at', '>=', from)
    .where('published_at', '<=', to)
    .groupBy('language_code')
    .execute();
  return new Map(rows.map((row) => [row.language_code, Number(row.stories)]));
}

export interface ReadStory {
  id: number;
  title: string;
  languageCode: string;
  views: number;
}

/** The stories out in [from, to] that were read most, by their view counts. */
export async function mostReadStories(
  db: Kysely<Database>,
  from: number,
  to: number,
  limit: number,
): Promise<ReadStory[]> {
  const rows = await db
    .selectFrom('stories')
    .select(['id', 'title', 'language_code', 'view_count'])
    .where('status', '=', 1)
    .where('published_at', '>=', from)
    .where('published_at', '<=', to)
    .where('view_count', '>', 0)
    .orderBy('view_count', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    languageCode: row.language_code,
    views: Number(row.view_count),
  }));
}

export interface PollResult {
  id: number;
  title: string;
  yesVotes: number;
  noVotes: number;
}

/** The newest stories with a poll that anyone has voted on. */
export async function recentPollResults(
  db: Kysely<Database>,
  limit: number,
): Promise<PollResult[]> {
  const rows = await db
    .selectFrom('stories')
    .select(['id', 'title', 'yes_votes', 'no_votes'])
    .where('is_voting_enable', '=', 1)
    .where((eb) => eb(eb('yes_votes', '+', eb.ref('no_votes')), '>', 0))
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    yesVotes: Number(row.yes_votes),
    noVotes: Number(row.no_votes),
  }));
}

/**
 * How many readers signed up in each of the periods between consecutive `bounds` (ISO texts,
 * ascending): one query that sorts each sign-up into its period.
 */
export async function signUpsBetween(
  db: Kysely<Database>,
  bounds: readonly string[],
): Promise<number[]> {
  const counts = bounds.slice(1).map(() => 0);
  if (counts.length === 0) return counts;
  const cases = bounds
    .slice(1)
    .map((bound, index) => sql`when created_at < ${bound} then ${index}`);
  const { rows } = await sql<{ period: number | string; readers: number | string }>`
    select period, count(*) as readers from (
      select case ${sql.join(cases, sql` `)} end as period from users
      where created_at >= ${bounds[0]} and created_at < ${bounds[bounds.length - 1]}
    ) sorted
    group by period`.execute(db);
  for (const row of rows) counts[Number(row.period)] = Number(row.readers);
  return counts;
}
