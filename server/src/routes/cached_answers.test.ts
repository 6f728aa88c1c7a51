import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/database.js';
import { DEFAULT_VERSION_WINDOW_MS } from '../http/answer_cache.js';
import { registerUser } from '../test/accounts.js';
import type { RegisteredUser } from '../test/accounts.js';
import { addCategory, addLanguage, addStories, getJson, postJson } from '../test/content.js';
import { postJsonFrom } from '../test/http_client.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';

// The story and text answers are kept in memory between requests; whatever changes in the
// database must show in the next answer all the same.

let server: TestServer;
let category: number;
let reader: RegisteredUser;
let added = 0;
// The server's clock; it moves only when a test moves it.
let clock = Date.now();

beforeAll(async () => {
  server = await startTestServer({}, { now: () => new Date(clock) });
  await addLanguage(server.db, 'kept');
  category = await addCategory(server.db, 'kept-news');
  reader = await registerUser(server.url);
});

afterAll(async () => {
  await server?.close();
});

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
    expect((await read()).find((story) => story.id === id)?.title).toBe('Ferry timetable');
    await server.db
      .updateTable('stories')
      .set({ title: 'Ferry timetable, revised' })
      .where('id', '=', id)
      .execute();
    expect((await read()).find((story) => story.id === id)?.title).toBe('Ferry timetable, revised');
    await server.db.updateTable('stories').set({ status: 0 }).where('id', '=', id).execute();
    expect((await read()).some((story) => story.id === id)).toBe(false);
  });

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
    expect((await read()).find((story) => story.id === id)?.view_count).toBe((before ?? 0) + 2);
  });

  it("writes a signed-in reader's bookmarks over the answer every guest gets", async () => {
    const id = await addStory('Market day');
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
    const publishedAt = clock + 60 * 60_000;
    const id = await addStory('Tomorrow, today', publishedAt);
    const newest = async () =>
      (
        (await getJson(server.url, '/api/blog-all-list', { langCode: 'kept' })).body
          .data as Listed[]
      ).map((story) => story.id);
    expect(await newest()).not.toContain(id);
    clock = publishedAt + 1;
    expect(await newest()).toContain(id);
  });

  it('sees a change made by another writer of the database, such as the import', async () => {
    const id = await addStory('Quiet week');
    const newest = lists[0]![1];
    expect((await newest()).some((story) => story.id === id)).toBe(true);
    // A connection of its own, as another process on the same database has.
    const other = await openDatabase(server.settings);
    try {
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

function rawGet(
  path: string,
  acceptEncoding: string,
): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(
        `${server.url}${path}`,
        { headers: { 'accept-encoding': acceptEncoding, 'lang-code': 'en' } },
        (response) => {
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
    const plain = await rawGet(path, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const br = await rawGet(path, 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(br.body).toString()).toBe(plain.body.toString());
    const gzip = await rawGet(path, 'gzip');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.body).toString()).toBe(plain.body.toString());
    expect(br.body.length).toBeLessThan(plain.body.length / 2);
  });
});
