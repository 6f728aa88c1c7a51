/*
 * Checks that answers kept in memory never show old data and are the same as freshly made ones.
 * One server, language, category and reader serve all the tests, which read a list, change the
 * database directly or through an endpoint, and read the list again. The server takes its time
 * from a variable here, so tests can publish a story or age a kept answer without waiting. Later
 * groups compare the compressed forms with the plain one and check that the marks of one reader
 * never appear in the answer of another or of a guest.
 */
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/database.js';
import { DEFAULT_MAX_AGE_MS, DEFAULT_VERSION_WINDOW_MS } from '../http/answer_cache.js';
import { success } from '../http/envelope.js';
import { storiesJson } from '../http/story_json.js';
import { findStoriesByIds, listNewestStories } from '../repositories/story_repository.js';
import { registerUser } from '../test/accounts.js';
import type { RegisteredUser } from '../test/accounts.js';
import { addCategory, addLanguage, addStories, getJson, postJson } from '../test/content.js';
import { postJsonFrom } from '../test/http_client.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';

// The story and text answers are kept in memory between requests; whatever changes in the
// database must show in the next answer all the same.

let server: TestServer;
/**
 * Shared by every story added here, so the tests that rename it have to put the old name back.
 */
let category: number;
let reader: RegisteredUser;
/**
 * Numbers the stories to keep their slugs unique; the default text of a story is checked by this
 * number too.
 */
let added = 0;
// The server's clock; it moves only when a test moves it.
let clock = Date.now();

// The clock is handed over as a function that reads the variable on every call, so a later
// assignment to clock moves the server's time as well.
beforeAll(async () => {
  server = await startTestServer({}, { now: () => new Date(clock) });
  await addLanguage(server.db, 'kept');
  category = await addCategory(server.db, 'kept-news');
  reader = await registerUser(server.url);
});

afterAll(async () => {
  // The server is still undefined if starting it failed; the question mark keeps that first error
  // from being followed by a second one here.
  await server?.close();
});

/**
 * Writes the story straight to the database. By default it was published a minute before the
 * current clock, so it is already visible; the default is worked out at each call and follows the
 * clock when a test has moved it.
 */
async function addStory(title: string, publishedAt = clock - 60_000): Promise<number> {
  added += 1;
  const [id] = await addStories(server.db, [
    { slug: `kept-${added}`, languageCode: 'kept', categoryId: category, publishedAt, title },
  ]);
  return id as number;
}

interface Listed {
  id: number;
  title: string;
  view_count: number;
  is_bookmark: number;
}

/**
 * Four ways to read the same stories, each a name and a function that fetches them as a guest. The
 * names and the order matter further down: the first entry is taken by its index, and the function
 * shown picks its request by comparing the names.
 */
const lists: [string, () => Promise<Listed[]>][] = [
  [
    'the newest stories',
    async () =>
      (await getJson(server.url, '/api/blog-all-list', { langCode: 'kept' })).body.data as Listed[],
  ],
  [
    'the day list',
    async () =>
      (await getJson(server.url, '/api/blog-list', { langCode: 'kept' })).body.data as Listed[],
  ],
  [
    'the category lists',
    async () => {
      // This answer is a list of categories, each with its own stories under blog, so the shared
      // category is picked out first to give the same shape as the other lists.
      const { body } = await getJson(server.url, '/api/blog-category-list', { langCode: 'kept' });
      return (body.data as { id: number; blog: Listed[] }[]).find((c) => c.id === category)
        ?.blog as Listed[];
    },
  ],
  [
    'a category',
    async () =>
      (
        await postJson(
          server.url,
          '/api/AllBookmarkPost',
          { category_id: category },
          { langCode: 'kept' },
        )
      ).body.data as Listed[],
  ],
];

describe('answers kept between requests', () => {
  it.each(lists)('%s show a story added, retitled and taken down at once', async (_name, read) => {
    const id = await addStory('Ferry timetable');
    // This read also gives the server the chance to keep an answer that the next write must make
    // stale. The same holds for every read between two changes below.
    expect((await read()).find((story) => story.id === id)?.title).toBe('Ferry timetable');
    await server.db
      .updateTable('stories')
      .set({ title: 'Ferry timetable, revised' })
      .where('id', '=', id)
      .execute();
    expect((await read()).find((story) => story.id === id)?.title).toBe('Ferry timetable, revised');
    await server.db.updateTable('stories').set({ status: 0 }).where('id', '=', id).execute();
    // The story is looked for by its id, since stories from other tests stay in the same lists.
    expect((await read()).some((story) => story.id === id)).toBe(false);
  });

  it.each(lists)(
    "%s show a story's new text, picture and category name at once",
    async (_name, read) => {
      const id = await addStory('Old bridge');
      // Fetches the list anew at every call, so each expectation below sees the state after the
      // change just before it.
      const story = async () =>
        (await read()).find((s) => s.id === id) as unknown as Record<string, unknown>;
      // The number added still belongs to this story, as nothing has been added since.
      expect((await story()).description).toBe(`<p>Text of kept-${added}.</p>`);
      await server.db
        .updateTable('stories')
        .set({ description: '<p>The bridge reopens.</p>' })
        .where('id', '=', id)
        .execute();
      expect((await story()).description).toBe('<p>The bridge reopens.</p>');
      await server.db
        .updateTable('story_pictures')
        .set({ file_name: 'bridge.jpg' })
        .where('story_id', '=', id)
        .execute();
      expect((await story()).image).toBe(`${server.url}/upload/blog/bridge.jpg`);
      // The current name is read instead of assumed, and the last update restores it. Without
      // that, each further list in the table would start from an already renamed category.
      const before = (await story()).category_name;
      await server.db
        .updateTable('categories')
        .set({ name: `${String(before)}, renamed` })
        .where('id', '=', category)
        .execute();
      expect((await story()).category_name).toBe(`${String(before)}, renamed`);
      await server.db
        .updateTable('categories')
        .set({ name: String(before) })
        .where('id', '=', category)
        .execute();
    },
  );

  it.each(lists)('%s show the views counted here at once', async (_name, read) => {
    const id = await addStory('Harbour lights');
    const before = (await read()).find((story) => story.id === id)?.view_count;
    // Two guests: one guest's views count once an hour.
    for (const client of ['127.0.0.1', '127.0.0.2']) {
      await postJsonFrom(client, server.url, '/api/increaseBlogViewCount', {
        blog_id: id,
        user_id: null,
      });
    }
    // Each of the two clients adds one view to the number read before, so a story at 0 views must
    // show 2.
    expect((await read()).find((story) => story.id === id)?.view_count).toBe((before ?? 0) + 2);
  });

  it("writes a signed-in reader's bookmarks over the answer every guest gets", async () => {
    const id = await addStory('Market day');
    // Without a token the request is a guest's; both kinds read the same list.
    const read = async (token?: string) =>
      (
        (
          await getJson(server.url, '/api/blog-all-list', {
            langCode: 'kept',
            ...(token ? { token } : {}),
          })
        ).body.data as Listed[]
      ).find((story) => story.id === id)?.is_bookmark;
    expect(await read()).toBe(0);
    await postJson(
      server.url,
      '/api/bookmarkPost',
      { blog_id: id, user_id: String(reader.id) },
      { token: reader.token },
    );
    expect(await read(reader.token)).toBe(1);
    // The guest reads again after the reader: had the bookmark been written into the shared answer
    // itself and not into a copy, it would show as 1 here.
    expect(await read()).toBe(0);
  });

  it('finds a story by a word added to it since the last search', async () => {
    const search = async () =>
      (
        await postJson(
          server.url,
          '/api/searchBlog',
          { title: 'lighthouse', user_id: null },
          { langCode: 'kept' },
        )
      ).body;
    // The search has to come up empty before the story exists, so that an empty result is what the
    // server could wrongly keep. It relies on no other title here containing the word.
    expect((await search()).status).toBe(false);
    const id = await addStory('The lighthouse keeper');
    const found = await search();
    expect(found.status).toBe(true);
    expect((found.data as Listed[]).map((story) => story.id)).toEqual([id]);
  });

  it('hands out the texts as they are now', async () => {
    const texts = async () =>
      (
        (await getJson(server.url, '/api/keys/lists?language_code=en')).body.data as Record<
          string,
          string
        >
      ).login;
    // Kept so that the text can be put back for the tests that read the same language later.
    const before = await texts();
    await server.db
      .updateTable('ui_texts')
      .set({ text: 'Sign in, please' })
      .where('language_code', '=', 'en')
      .where('key', '=', 'login')
      .execute();
    expect(await texts()).toBe('Sign in, please');
    await server.db
      .updateTable('ui_texts')
      .set({ text: before })
      .where('language_code', '=', 'en')
      .where('key', '=', 'login')
      .execute();
  });

  it('shows a scheduled story once its time has come', async () => {
    // One hour ahead of the server's clock, so the story is stored but not yet due.
    const publishedAt = clock + 60 * 60_000;
    const id = await addStory('Tomorrow, today', publishedAt);
    const newest = async () =>
      (
        (await getJson(server.url, '/api/blog-all-list', { langCode: 'kept' })).body
          .data as Listed[]
      ).map((story) => story.id);
    expect(await newest()).not.toContain(id);
    // Nothing is written between the two reads; only the time moves, by one millisecond past the
    // hour. A kept answer must therefore also end when the next story falls due. The clock stays
    // ahead for all the tests that follow.
    clock = publishedAt + 1;
    expect(await newest()).toContain(id);
  });

  it('sees a change made by another writer of the database, such as the import', async () => {
    const id = await addStory('Quiet week');
    // The newest stories, the first entry of lists.
    const newest = lists[0]![1];
    expect((await newest()).some((story) => story.id === id)).toBe(true);
    // A connection of its own, as another process on the same database has.
    const other = await openDatabase(server.settings);
    try {
      // Bypasses the server's own connection, so the server is not told of the write and has to
      // notice it from the database.
      await other.db.updateTable('stories').set({ status: 0 }).where('id', '=', id).execute();
    } finally {
      await other.close();
    }
    // Such changes show once the version is read again, at most DEFAULT_VERSION_WINDOW_MS on.
    await vi.waitFor(
      async () => expect((await newest()).some((story) => story.id === id)).toBe(false),
      { timeout: 10_000, interval: DEFAULT_VERSION_WINDOW_MS },
    );
  });
});

/**
 * Uses node:http because fetch would unpack the body by itself, and these tests need the bytes as
 * they were sent. Passing headers replaces the default language header, so a caller that passes
 * some has to name the language too.
 */
function rawGet(
  path: string,
  acceptEncoding: string,
  headers: Record<string, string> = { 'lang-code': 'en' },
): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(
        `${server.url}${path}`,
        { headers: { 'accept-encoding': acceptEncoding, ...headers } },
        (response) => {
          // Collected as buffers and joined at the end: compressed bytes would be damaged if they
          // were turned into text piece by piece.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
          );
        },
      )
      .on('error', reject);
  });
}

describe('compressed answers', () => {
  it.each([
    ['/api/blog-all-list'],
    ['/api/blog-category-list'],
    ['/api/keys/lists?language_code=en'],
  ])('%s comes compressed to a client that accepts it, and the same', async (path) => {
    // The uncompressed answer is what both compressed forms are measured against.
    const plain = await rawGet(path, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // All three encodings are on offer, and Brotli is the one that must be chosen.
    const br = await rawGet(path, 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    // Tells caches on the way that the answer depends on the accepted encodings, so that a client
    // without Brotli is not handed a Brotli body.
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(br.body).toString()).toBe(plain.body.toString());
    const gzip = await rawGet(path, 'gzip');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.body).toString()).toBe(plain.body.toString());
    // Less than half the plain size shows that the body was really compressed and not merely
    // labelled so.
    expect(br.body.length).toBeLessThan(plain.body.length / 2);
  });
});

/** The body of an answer as the client reads it, whatever encoding it came in. */
function unpacked({ headers, body }: { headers: http.IncomingHttpHeaders; body: Buffer }): string {
  if (headers['content-encoding'] === 'br') return brotliDecompressSync(body).toString();
  if (headers['content-encoding'] === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe("readers' own answers", () => {
  let readers: RegisteredUser[];
  let ids: number[];

  beforeAll(async () => {
    // The first is the reader from the top, who may carry a bookmark from an earlier test. That
    // does no harm, since only the six stories added next are compared.
    readers = [reader, await registerUser(server.url), await registerUser(server.url)];
    ids = [];
    // Added one after the other, so that ids[0] is "Reader story 0" and the flags below can be
    // read by position.
    for (let index = 0; index < 6; index += 1) ids.push(await addStory(`Reader story ${index}`));
    // A poll on every story, so that every reader may vote.
    await server.db.updateTable('stories').set({ is_voting_enable: 1 }).execute();
  });

  // Sends one change in a reader's name; the id goes as text in the body and the token must belong
  // to the same reader.
  const mark = (who: RegisteredUser, path: string, body: Record<string, unknown>) =>
    postJson(server.url, path, { ...body, user_id: String(who.id) }, { token: who.token });

  /** Each reader's flags as every list shows them, and a guest's. */
  async function shown(): Promise<Map<string, string>> {
    // Holds one line for each pair of list and viewer: 4 lists by 4 viewers make 16. A key reads
    // like "the day list / reader 2", and its value has two digits for each story, the bookmark
    // first and then the vote.
    const seen = new Map<string, string>();
    for (const [name] of lists) {
      // The undefined put in front stands for the guest, who gets index 0, so the readers count
      // from 1.
      for (const [at, who] of [undefined, ...readers].entries()) {
        // The functions in lists read as a guest only, so the requests are made here again with a
        // token where there is one.
        const list =
          name === 'the category lists'
            ? ((
                (
                  await getJson(server.url, '/api/blog-category-list', {
                    langCode: 'kept',
                    ...(who ? { token: who.token } : {}),
                  })
                ).body.data as { id: number; blog: (Listed & { is_vote: number })[] }[]
              ).find((c) => c.id === category)?.blog ?? [])
            : name === 'a category'
              ? ((
                  await postJson(
                    server.url,
                    '/api/AllBookmarkPost',
                    { category_id: category },
                    { langCode: 'kept', ...(who ? { token: who.token } : {}) },
                  )
                ).body.data as (Listed & { is_vote: number })[])
              : ((
                  await getJson(
                    server.url,
                    name === 'the day list' ? '/api/blog-list' : '/api/blog-all-list',
                    { langCode: 'kept', ...(who ? { token: who.token } : {}) },
                  )
                ).body.data as (Listed & { is_vote: number })[]);
        const flags = ids
          .map((id) => {
            const story = list.find((s) => s.id === id);
            // A dash marks a story missing from the list, which then cannot pass for one without
            // marks.
            return `${story?.is_bookmark ?? '-'}${story?.is_vote ?? '-'}`;
          })
          .join(' ');
        seen.set(`${name} / ${at === 0 ? 'guest' : `reader ${at}`}`, flags);
      }
    }
    return seen;
  }

  // Builds the same map from what each reader is supposed to have marked, given in the order of
  // readers. A reader with the first story bookmarked and the second voted on gets "10 01 00 00 00
  // 00". The empty entry in front is the guest, who must show zeros however many marks the readers
  // have.
  function expectedFlags(marks: { bookmarked: number[]; voted: number[] }[]): Map<string, string> {
    const want = new Map<string, string>();
    for (const [name] of lists) {
      for (const [at, own] of [{ bookmarked: [], voted: [] }, ...marks].entries()) {
        const flags = ids
          .map((id) => `${own.bookmarked.includes(id) ? 1 : 0}${own.voted.includes(id) ? 1 : 0}`)
          .join(' ');
        want.set(`${name} / ${at === 0 ? 'guest' : `reader ${at}`}`, flags);
      }
    }
    return want;
  }

  it('show every reader their own bookmarks and votes, at once after each change', async () => {
    const [a, b, c] = readers as [RegisteredUser, RegisteredUser, RegisteredUser];
    const [s0, s1, s2, s3] = ids as [number, number, number, number];
    // Reading every list for every viewer first means that answers without marks may already be
    // kept when the marks are made.
    expect(await shown()).toEqual(
      expectedFlags([
        { bookmarked: [], voted: [] },
        { bookmarked: [], voted: [] },
        { bookmarked: [], voted: [] },
      ]),
    );

    // Two readers bookmark the same story, so that removing the mark of one can later be seen to
    // leave the other's alone.
    await mark(a, '/api/bookmarkPost', { blog_id: s0 });
    await mark(b, '/api/bookmarkPost', { blog_id: s0 });
    await mark(b, '/api/addBlogVote', { blog_id: s1, vote: 1 });
    // A vote of 0 is still a vote, so the flag expected for this story is 1.
    await mark(c, '/api/addBlogVote', { blog_id: s2, vote: 0 });
    const marks = [
      { bookmarked: [s0], voted: [] as number[] },
      { bookmarked: [s0], voted: [s1] },
      { bookmarked: [] as number[], voted: [s2] },
    ];
    expect(await shown()).toEqual(expectedFlags(marks));

    // One mark goes and another comes for the same reader, which leaves the number of bookmarks at
    // one. Only the stories differ, and the expected flags change from "10 00 00 00 00 00" to "00
    // 00 00 10 00 00".
    await mark(a, '/api/deleteBookmarkPost', { blog_id: s0 });
    await mark(a, '/api/bookmarkPost', { blog_id: s3 });
    marks[0] = { bookmarked: [s3], voted: [] };
    expect(await shown()).toEqual(expectedFlags(marks));

    // Another server on the same database: its writes show at once too, as the reader's
    // sign-in says that their marks changed.
    const other = await openDatabase(server.settings);
    // One row is added and another reader's votes are deleted, so both kinds of change and both
    // tables are covered. The lists are read right afterwards, without the polling used for a
    // change to a story.
    try {
      await other.db
        .insertInto('bookmarks')
        .values({ user_id: c.id, story_id: s1, created_at: clock })
        .execute();
      await other.db.deleteFrom('votes').where('user_id', '=', b.id).execute();
    } finally {
      await other.close();
    }
    marks[1] = { bookmarked: [s0], voted: [] };
    marks[2] = { bookmarked: [s1], voted: [s2] };
    expect(await shown()).toEqual(expectedFlags(marks));
  });

  it.each([['br'], ['gzip'], ['identity']])(
    'are, in %s, byte for byte what is made without anything kept, as the views move',
    async (encoding) => {
      const [a] = readers as [RegisteredUser];
      await mark(a, '/api/bookmarkPost', { blog_id: ids[4] });
      // Vote counts may lag by the age of a kept answer: past it, the answer is made anew.
      clock += DEFAULT_MAX_AGE_MS + 1;
      // Has the server make a fresh answer before the view is counted, so that the requests below
      // meet a kept answer with an older view count.
      await getJson(server.url, '/api/blog-all-list', { langCode: 'kept' });
      // The length of the encoding's name gives each run its own client address: 2 for br, 4 for
      // gzip and 8 for identity. From a single address the second and third view would fall within
      // the same hour and not be counted.
      await postJsonFrom(`127.0.0.${encoding.length}`, server.url, '/api/increaseBlogViewCount', {
        blog_id: ids[5],
        user_id: null,
      });
      const seen = { languageCode: 'kept', now: clock };
      // The guest comes first and the reader second, so the reader's answer is made when the
      // guest's may already be kept.
      for (const who of [undefined, a]) {
        const answer = await rawGet('/api/blog-all-list', encoding, {
          'lang-code': 'kept',
          ...(who ? { authorization: `Bearer ${who.token}` } : {}),
        });
        if (encoding !== 'identity') expect(answer.headers['content-encoding']).toBe(encoding);
        // Makes the expected answer straight from the database with the same functions for stories
        // and envelope, for the same language and time. The limit of 100 and the message have to
        // match those of the endpoint, as whole texts are compared.
        const stamps = await listNewestStories(server.db, seen, 100);
        const stories = await findStoriesByIds(
          server.db,
          stamps.map((stamp) => stamp.id),
          clock,
        );
        const plain = JSON.stringify(
          success(
            'Latest stories',
            await storiesJson(server.db, server.settings, stories, { userId: who?.id ?? null }),
          ),
        );
        // Compared as text and not as parsed objects, so a different order of members or another
        // way of writing a value fails too.
        expect(unpacked(answer)).toBe(plain);
      }
    },
  );
});
