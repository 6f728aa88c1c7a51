/*
 * Guards the cost of the story lists, both in how many statements a request runs and in how SQLite
 * carries them out. The first suite puts a counting plugin on the app's database handle and
 * compares counts between requests, with answers made afresh or taken from memory. The second logs
 * the SQL of each request and asks SQLite for the plan of the statements that read story tables.
 * Both send the requests of one shared table, replacing its placeholder ids with real ones just
 * before sending.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { seedIfEmpty } from '../content/seed.js';
import { sqliteFile } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Database } from '../db/schema.js';
import { addCategory, addLanguage, addStories } from '../test/content.js';
import { openTestDatabase } from '../test/helper.js';
import type { TestDatabase } from '../test/helper.js';

/** Counts the statements run; subqueries are part of their statement. */
class QueryCounter implements KyselyPlugin {
  count = 0;

  /**
   * Left unchanged: the plugin interface requires this method, but counting waits for the result,
   * so a statement that is merely built does not add to the count.
   */
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.count += 1;
    return args.result;
  }
}

interface Call {
  method: 'GET' | 'POST';
  url: string;
  body?: Record<string, unknown>;
  /** Guests are asked to sign in. */
  readerOnly?: boolean;
}

/**
 * The value 0 and the text 'me' are placeholders: the real ids do not exist when this table is
 * read to name the tests, so each suite swaps them in per request.
 */
const calls: [string, Call][] = [
  ['the day list', { method: 'GET', url: '/api/blog-list' }],
  ['the newest list', { method: 'GET', url: '/api/blog-all-list' }],
  ['the category list', { method: 'GET', url: '/api/blog-category-list' }],
  ['a category', { method: 'POST', url: '/api/AllBookmarkPost', body: { category_id: 0 } }],
  [
    'saved stories',
    { method: 'POST', url: '/api/AllBookmarkPost', body: { user_id: 'me' }, readerOnly: true },
  ],
  ['related stories', { method: 'POST', url: '/api/blogSwipe', body: { blog_id: 0 } }],
  ['a search', { method: 'POST', url: '/api/searchBlog', body: { title: 'lantern' } }],
];

describe('the story lists read a page in a fixed number of queries', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let counter: QueryCounter;
  let token: string;
  let userId: number;
  let category: number;
  let firstStory: number;
  let added = 0;

  beforeAll(async () => {
    database = await openTestDatabase();
    await migrateToLatest(database.db);
    await seedIfEmpty(database.db);
    await addLanguage(database.db, 'fr');
    category = await addCategory(database.db, 'counted');
    counter = new QueryCounter();
    // A clock that stands still: a kept answer never reaches its maximum age between two calls.
    const now = new Date();
    // The plugin sits on the handle given to the app. Statements the tests send through
    // database.db itself, such as adding stories or moving the version, stay out of the count.
    app = await buildApp({
      settings: database.settings,
      db: database.db.withPlugin(counter),
      now: () => now,
    });
    const registered = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        email: 'count@example.org',
        name: 'Count',
        id: null,
        phone: '1',
        password: 'secret-1',
      },
    });
    const user = registered.json<{ data: { id: number; api_token: string } }>().data;
    token = user.api_token;
    userId = user.id;
  });

  afterAll(async () => {
    await app.close();
    await database.close();
  });

  /** Adds stories (every one with a gallery, bookmarked and voted on) in the counted category. */
  async function grow(count: number): Promise<void> {
    // Continuing from `added` keeps slugs unique across calls and puts stories one minute apart:
    // number 0 comes out at 12:00 UTC and number 59 at 12:59, all on 1 January 2024, the day
    // queriesFor asks for.
    const ids = await addStories(
      database.db,
      Array.from({ length: count }, (_unused, index) => ({
        slug: `counted-${added + index}`,
        languageCode: 'fr',
        categoryId: category,
        publishedAt: Date.UTC(2024, 0, 1, 12) + (added + index) * 60_000,
        text: 'A lantern festival story.',
        pictures: ['a.svg', 'b.svg', 'c.svg'],
        poll: true,
      })),
    );
    added += count;
    // Keeps the first id of the first batch, so later growth does not change which story the
    // related-stories request and the bookmark removal use.
    firstStory ??= ids[0] as number;
    await database.db
      .insertInto('bookmarks')
      .values(ids.map((id) => ({ user_id: userId, story_id: id, created_at: id })))
      .execute();
    await database.db
      .insertInto('votes')
      .values(
        ids.map((id) => ({ user_id: userId, story_id: id, vote: 1 as const, created_at: id })),
      )
      .execute();
  }

  // Sends one request and returns how many statements the app ran for it. Passing false for
  // `fresh` leaves the content version alone, so an answer already in memory can be used.
  async function queriesFor(call: Call, signedIn: boolean, fresh = true): Promise<number> {
    // Answers are kept in memory until the content changes: move the content version on, so
    // the answer is made afresh rather than taken from memory.
    if (fresh) {
      await sql`update content_version set version = version + 1`.execute(database.db);
    }
    // Swaps the placeholders in the JSON text, so the shared table itself is not altered: with
    // category 7, {"category_id":0} becomes {"category_id":7}. A call without a body stays
    // undefined and is sent without a payload.
    const body =
      call.body &&
      JSON.parse(
        JSON.stringify(call.body)
          .replace('"category_id":0', `"category_id":${category}`)
          .replace('"blog_id":0', `"blog_id":${firstStory}`)
          .replace('"me"', `"${userId}"`),
      );
    // Reset right before the request, so that statements from earlier requests are not counted.
    counter.count = 0;
    const response = await app.inject({
      method: call.method,
      url: call.url,
      headers: {
        'lang-code': 'fr',
        postdate: '2024-01-1',
        ...(signedIn ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { payload: body }),
    });
    // A refused request might run fewer statements and still give equal counts, so the status is
    // checked before the count is trusted.
    expect(response.statusCode, call.url).toBe(200);
    return counter.count;
  }

  it.each(calls)('%s takes as many queries for 5 stories as for 60', async (_name, call) => {
    if (added === 0) await grow(5);
    const guest = !call.readerOnly;
    // For a call that needs a reader, `guest` is false here and below, so the comparison then
    // rests on the signed-in count alone.
    const few = {
      guest: guest && (await queriesFor(call, false)),
      user: await queriesFor(call, true),
    };
    if (added < 60) await grow(55);
    const many = {
      guest: guest && (await queriesFor(call, false)),
      user: await queriesFor(call, true),
    };
    expect(many).toEqual(few);
    // The token, the content version, the languages, the stories (and categories), their
    // pictures, the next scheduled story, bookmarks, votes.
    expect(few.user).toBeLessThanOrEqual(9);
  });

  it.each(calls.filter(([, call]) => !call.readerOnly))(
    "%s is handed out again from memory, the reader's flags too while they stay the same",
    async (_name, call) => {
      if (added === 0) await grow(5);
      // Makes the answer and leaves it in memory; the result is not needed. The next calls pass
      // false for `fresh` so that this answer can be found again.
      await queriesFor(call, false);
      // The content version; for a reader also the token, which says whether their bookmarks
      // and votes changed since they were read.
      expect(await queriesFor(call, false, false)).toBe(1);
      // The reader's first request may still have to load their bookmarks and votes, so its count
      // is ignored and the repeat is measured.
      await queriesFor(call, true, false);
      expect(await queriesFor(call, true, false)).toBe(2);
      // Changes the reader's bookmarks without touching the content version: the story answer
      // stays in memory while the flags must be read again, which raises the count from 2 to 4.
      await database.db
        .deleteFrom('bookmarks')
        .where('user_id', '=', userId)
        .where('story_id', '=', firstStory as number)
        .execute();
      // The token, then the bookmarks and the votes again.
      expect(await queriesFor(call, true, false)).toBe(4);
      // Puts the bookmark back, so the next case has a row to delete and again sees a real change.
      await database.db
        .insertInto('bookmarks')
        .values({ user_id: userId, story_id: firstStory as number, created_at: 1 })
        .execute();
    },
  );
});

// Skipped when TEST_DATABASE_URL is set, since the suite opens the database as a SQLite file and
// relies on SQLite's own plan output.
describe.skipIf(process.env.TEST_DATABASE_URL)('the story queries on SQLite', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let logged: { sql: string; parameters: readonly unknown[] }[];
  let connection: BetterSqlite3.Database;
  let token: string;
  let userId: number;

  beforeAll(async () => {
    database = await openTestDatabase();
    await migrateToLatest(database.db);
    await seedIfEmpty(database.db);
    // One connection serves both the app's queries and the plan requests, so the plans come from
    // the same file and schema the app reads.
    connection = new BetterSqlite3(sqliteFile(database.settings));
    logged = [];
    const logging = new Kysely<Database>({
      dialect: new SqliteDialect({ database: connection }),
      log: (event) => {
        if (event.level === 'query') {
          logged.push({ sql: event.query.sql, parameters: event.query.parameters });
        }
      },
    });
    app = await buildApp({ settings: database.settings, db: logging });
    const registered = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        email: 'plan@example.org',
        name: 'Plan',
        id: null,
        phone: '1',
        password: 'secret-1',
      },
    });
    const user = registered.json<{ data: { id: number; api_token: string } }>().data;
    token = user.api_token;
    userId = user.id;
    // Gives the saved-stories request a story to find, so that it has story rows to read.
    await app.inject({
      method: 'POST',
      url: '/api/bookmarkPost',
      headers: { authorization: `Bearer ${token}` },
      payload: { blog_id: 1 },
    });
  });

  afterAll(async () => {
    await app.close();
    await database.close();
  });

  it.each(calls)(
    '%s reads stories, bookmarks and votes through indexes, not whole tables',
    async (_name, call) => {
      const body =
        call.body &&
        JSON.parse(
          JSON.stringify(call.body)
            .replace('"category_id":0', '"category_id":1')
            .replace('"blog_id":0', '"blog_id":1')
            .replace('"me"', `"${userId}"`),
        );
      // Emptied here so that the check covers this request alone, without the statements of setup
      // or of earlier cases.
      logged = [];
      // Without a postdate header the day list first looks up the newest publication and then
      // reads that day, so both queries have their plans checked.
      const response = await app.inject({
        method: call.method,
        url: call.url,
        headers: { 'lang-code': 'en', authorization: `Bearer ${token}` },
        ...(body === undefined ? {} : { payload: body }),
      });
      expect(response.statusCode).toBe(200);
      const reads = logged.filter(({ sql }) =>
        /from "?(stories|bookmarks|votes|story_pictures|stories_fts)\b/.test(sql),
      );
      // Without this, a request whose statements all missed the pattern would pass with no plan
      // looked at.
      expect(reads.length).toBeGreaterThan(0);
      for (const { sql, parameters } of reads) {
        // Asks for the plan of the logged statement with its own parameters bound; SQLite
        // describes the steps without running the query.
        const plan = connection
          .prepare(`explain query plan ${sql}`)
          .all(...(parameters as unknown[]))
          .map((row) => (row as { detail: string }).detail);
        for (const step of plan) {
          // "SCAN stories" fails, while "SCAN stories USING INDEX ..." and any SEARCH step pass. A
          // step on stories_fts passes too, because the word boundary does not match before the
          // underscore. On failure the message shows the statement and its whole plan.
          expect(step, `${sql}\n${plan.join('\n')}`).not.toMatch(
            /^SCAN (s|x|p|stories|bookmarks|votes|story_pictures)\b(?! USING)/,
          );
        }
      }
    },
  );
});
