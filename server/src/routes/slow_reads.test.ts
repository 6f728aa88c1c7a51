import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readsOffMainThread } from '../db/read_pool.js';
import { addCategory, addLanguage, addStories, getJson, postJson } from '../test/content.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';

// A slow read (a search for a word in most stories, on a large database) must not hold up the
// other requests. It is played here by a read that counts to five million, one row at a time.
const LONG_READ = sql<{ n: number | string }>`
  with recursive c(x) as (select 1 union all select x + 1 from c where x < 5000000)
  select count(*) as n from c`;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ readWorkers: 2 });
  await addLanguage(server.db, 'slow');
  const category = await addCategory(server.db, 'slow-news');
  await addStories(
    server.db,
    Array.from({ length: 5 }, (_, index) => ({
      slug: `slow-${index}`,
      languageCode: 'slow',
      categoryId: category,
      publishedAt: Date.now() - (index + 1) * 60_000,
      title: `Lantern festival, day ${index + 1}`,
    })),
  );
});

afterAll(async () => {
  await server?.close();
});

describe('reads that take long', () => {
  it('leave the server answering searches, lists and texts meanwhile', async () => {
    const reads = readsOffMainThread(server.db);
    // Both read workers running before the long read takes one.
    await Promise.all([sql`select 1`.execute(reads), sql`select 2`.execute(reads)]);
    let longDone = false;
    const long = LONG_READ.execute(reads).finally(() => (longDone = true));

    const [search, list, texts] = await Promise.all([
      postJson(server.url, '/api/searchBlog', { title: 'lantern' }, { langCode: 'slow' }),
      getJson(server.url, '/api/blog-all-list', { langCode: 'slow' }),
      getJson(server.url, '/api/keys/lists?language_code=en'),
    ]);
    expect(longDone).toBe(false);
    expect((search.body.data as unknown[]).length).toBe(5);
    expect((list.body.data as unknown[]).length).toBe(5);
    expect(texts.body.status).toBe(true);
    expect(Number((await long).rows[0]?.n)).toBe(5_000_000);
  });
});
