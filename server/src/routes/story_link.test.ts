/*
 * Sends HTTP requests for single stories to a test server whose clock stands still at noon UTC on
 * 10 June 2025. A published story, a draft and a story due an hour later share one language and
 * category, so only status and publication time decide which can be opened. The bookmark case
 * writes as the reader registered during setup, then reads the story as that reader and as a
 * guest. The remaining cases pin down the refusals: 404 for a story that cannot be shown, 400 for
 * an id that is malformed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../test/accounts.js';
import type { RegisteredUser } from '../test/accounts.js';
import {
  addCategory,
  addLanguage,
  addStories,
  decodeStories,
  getJson,
  postJson,
} from '../test/content.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';

const HOUR = 3_600_000;
const now = Date.parse('2025-06-10T12:00:00Z');

describe('GET /api/story/:id', () => {
  let server: TestServer;
  let reader: RegisteredUser;
  let published: number;
  let draft: number;
  let scheduled: number;

  beforeAll(async () => {
    server = await startTestServer({}, { now: () => new Date(now) });
    await addLanguage(server.db, 'fr');
    const category = await addCategory(server.db, 'links');
    [published, draft, scheduled] = (await addStories(server.db, [
      { slug: 'out', languageCode: 'fr', categoryId: category, publishedAt: now - HOUR },
      {
        slug: 'draft',
        languageCode: 'fr',
        categoryId: category,
        publishedAt: now - HOUR,
        status: 0,
      },
      { slug: 'later', languageCode: 'fr', categoryId: category, publishedAt: now + HOUR },
    ])) as [number, number, number];
    reader = await registerUser(server.url);
  });

  afterAll(async () => {
    await server.close();
  });

  it('answers a published story of another language than the asked one, as a list of one', async () => {
    const { httpStatus, body } = await getJson(server.url, `/api/story/${published}`, {
      langCode: 'en',
    });
    expect(httpStatus).toBe(200);
    const [story, ...rest] = decodeStories(body.data);
    expect(rest).toEqual([]);
    expect(story).toMatchObject({ id: published, title: 'Title of out', isBookmark: 0 });
  });

  it("carries the signed-in reader's own bookmark", async () => {
    await postJson(
      server.url,
      '/api/bookmarkPost',
      { blog_id: published, user_id: String(reader.id) },
      { token: reader.token },
    );
    const mine = await getJson(server.url, `/api/story/${published}`, { token: reader.token });
    expect(decodeStories(mine.body.data)[0]?.isBookmark).toBe(1);
    const guests = await getJson(server.url, `/api/story/${published}`);
    expect(decodeStories(guests.body.data)[0]?.isBookmark).toBe(0);
  });

  // The ids are wrapped in functions because this table is built before beforeAll has run, when
  // the variables still hold nothing.
  it.each([
    ['a draft', () => draft, 404],
    ['a story not out yet', () => scheduled, 404],
    ['an id no story has', () => 987_654, 404],
  ])('refuses %s', async (_what, id, status) => {
    const { httpStatus, body } = await getJson(server.url, `/api/story/${id()}`);
    expect(httpStatus).toBe(status);
    expect(body).toEqual({ status: false, message: 'Story not found' });
  });

  // These ids break the route's digit pattern: 99999999999 has eleven digits where ten are
  // allowed. A ten-digit id above 2147483647 would pass the pattern and get its 400 from the
  // handler instead.
  it.each(['abc', '0', '1.5', '99999999999'])('refuses the id %s', async (id) => {
    const { httpStatus, body } = await getJson(server.url, `/api/story/${id}`);
    expect(httpStatus).toBe(400);
    expect(body.status).toBe(false);
  });
});
