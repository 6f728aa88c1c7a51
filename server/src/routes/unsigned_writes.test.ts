/*
 * Drives two writes that a client may make without signing in, counting a story view and saving a
 * device token, over HTTP against a running test server. Each suite starts its own server with a
 * `now` that reads the suite's `clock`, so a test moves time by assigning that variable. Requests
 * leave from chosen 127.0.x.y addresses, which act as separate clients. The outcome is then read
 * straight from the database, because the answer to a view does not tell whether it counted. Tests
 * of a suite share its server, database and reader, so the view tests each take a new story and
 * set their own day.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { registerUser } from '../test/accounts.js';
import type { RegisteredUser } from '../test/accounts.js';
import { addCategory, addLanguage, addStories } from '../test/content.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';
import { postJsonFrom } from '../test/http_client.js';
import { MAX_DEVICE_TOKENS_PER_ACCOUNT } from '../repositories/user_repository.js';

const MINUTE = 60_000;
// 10:00 in Kolkata (UTC+5:30), 04:30 UTC; from 18:30 UTC on, Kolkata is a day ahead.
const MORNING = Date.parse('2026-03-10T04:30:00Z');

describe('counted views', () => {
  let server: TestServer;
  let clock = MORNING;
  let reader: RegisteredUser;
  let nextStory = 0;
  let category: number;

  beforeAll(async () => {
    server = await startTestServer({ timeZone: 'Asia/Kolkata' }, { now: () => new Date(clock) });
    await addLanguage(server.db, 'fr');
    category = await addCategory(server.db, 'views');
    reader = await registerUser(server.url);
  });
  afterAll(() => server.close());

  async function newStory(): Promise<number> {
    // A new number in the slug keeps the stories apart in the database that the tests share.
    nextStory += 1;
    const [id] = await addStories(server.db, [
      { slug: `viewed-${nextStory}`, languageCode: 'fr', categoryId: category, publishedAt: 1000 },
    ]);
    // One story goes in, so one id is expected back. The cast only satisfies the compiler and
    // checks nothing at run time.
    return id as number;
  }

  async function viewsOf(id: number): Promise<number> {
    const row = await server.db
      .selectFrom('stories')
      .select('view_count')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Some database drivers hand wide integers back as strings; Number() lets the tests compare
    // with toBe either way.
    return Number(row.view_count);
  }

  // Sends one view, as a guest when `user` is left out (null user_id, no token) and otherwise as
  // that reader. It checks the answer only; whether the view counted has to be read with viewsOf
  // afterwards. `url` points it at a second server on the same database.
  async function view(
    id: number,
    client: string,
    user?: RegisteredUser,
    url = server.url,
  ): Promise<void> {
    const answer = await postJsonFrom(
      client,
      url,
      '/api/increaseBlogViewCount',
      { blog_id: id, user_id: user === undefined ? null : String(user.id) },
      user === undefined ? {} : { token: user.token },
    );
    // A view that does not count gets the same answer as one that does.
    expect(answer.httpStatus).toBe(200);
    expect(answer.body).toEqual({ status: true, message: 'View counted', data: { blog_id: id } });
  }

  it("counts a reader's view once per day of the server's zone, from any address", async () => {
    clock = MORNING;
    const id = await newStory();
    await view(id, '127.0.3.1', reader);
    expect(await viewsOf(id)).toBe(1);
    // 23:50 in Kolkata: the same day for the server.
    clock = Date.parse('2026-03-10T18:20:00Z');
    await view(id, '127.0.3.2', reader);
    expect(await viewsOf(id)).toBe(1);
    // 00:10 the next day in Kolkata, still March 10 in UTC.
    clock = Date.parse('2026-03-10T18:40:00Z');
    // viewMarkOf takes the day in the server's zone, so this view has a new slot although the UTC
    // date has not changed. A count by UTC day would stay at 1.
    await view(id, '127.0.3.2', reader);
    expect(await viewsOf(id)).toBe(2);
  });

  it("counts a guest's view once per client address per clock hour", async () => {
    // A guest's slot is the number of whole UTC hours since the epoch, not an hour that starts at
    // the first view. 07:05 and 07:55 UTC share a slot although they are 12:35 and 13:25 in
    // Kolkata, so hours of the server's zone would wrongly split them.
    clock = Date.parse('2026-03-11T07:05:00Z');
    const id = await newStory();
    await view(id, '127.0.3.10');
    await view(id, '127.0.3.10');
    clock += 50 * MINUTE; // 07:55, the same hour
    await view(id, '127.0.3.10');
    expect(await viewsOf(id)).toBe(1);
    clock += 10 * MINUTE; // 08:05, the next hour
    await view(id, '127.0.3.10');
    expect(await viewsOf(id)).toBe(2);
  });

  it('counts guests at different addresses apart, and apart from readers', async () => {
    clock = Date.parse('2026-03-12T07:05:00Z');
    const id = await newStory();
    for (const client of ['127.0.3.20', '127.0.3.21', '127.0.3.22']) await view(id, client);
    // The address has already counted as a guest, but a signed-in viewer is marked by user id and
    // not by address. Three guests and one reader make 4.
    await view(id, '127.0.3.20', reader);
    expect(await viewsOf(id)).toBe(4);
  });

  it('counts a view once when two servers on one database take it', async () => {
    clock = Date.parse('2026-03-13T07:05:00Z');
    const id = await newStory();
    // The second app gets the same settings, database and clock, so both derive the same viewer
    // and slot for the same view.
    const other = await buildApp({
      settings: server.settings,
      db: server.db,
      now: () => new Date(clock),
    });
    try {
      // Port 0 lets the system pick a free port, so the address can be read only after listen has
      // finished.
      await other.listen({ host: '127.0.0.1', port: 0 });
      const otherUrl = `http://127.0.0.1:${(other.server.address() as AddressInfo).port}`;
      await Promise.all([
        view(id, '127.0.3.40'),
        view(id, '127.0.3.40', undefined, otherUrl),
        view(id, '127.0.3.41', reader),
        view(id, '127.0.3.42', reader, otherUrl),
      ]);
      expect(await viewsOf(id)).toBe(2);
    } finally {
      await other.close();
    }
  });

  it('forgets which stories a reader saw when the account is deleted', async () => {
    clock = Date.parse('2026-03-14T07:05:00Z');
    const id = await newStory();
    // This test deletes the account, so it registers its own and leaves the shared `reader` able
    // to sign in.
    const leaving = await registerUser(server.url);
    await view(id, '127.0.3.50', leaving);
    // The same address without a token leaves a second mark, a guest's, which has to outlive the
    // account.
    await view(id, '127.0.3.50');
    const viewers = async () =>
      (
        await server.db
          .selectFrom('story_view_marks')
          .select('viewer')
          .where('story_id', '=', id)
          .orderBy('viewer')
          .execute()
      ).map((mark) => mark.viewer);
    expect(await viewers()).toEqual(['guest:127.0.3.50', `user:${leaving.id}`]);
    const deleted = await postJsonFrom(
      '127.0.3.50',
      server.url,
      '/api/deleteAccount',
      { id: String(leaving.id), current_password: leaving.password },
      { token: leaving.token },
    );
    expect(deleted.httpStatus).toBe(200);
    expect(await viewers()).toEqual(['guest:127.0.3.50']);
  });

  it('keeps the marks of the last two days only', async () => {
    // Six days after the clock of the test before, so the marks left by the earlier tests lie well
    // before `keepSince` (March 18, 07:05 UTC). The query below has no filter by story: one
    // remaining row means that this view cleared away the old ones. Run alone, the test has no old
    // marks to drop, so it relies on its place after the others.
    clock = Date.parse('2026-03-20T07:05:00Z');
    const id = await newStory();
    await view(id, '127.0.3.30');
    const marks = await server.db
      .selectFrom('story_view_marks')
      .select(['story_id', 'created_at'])
      .execute();
    expect(marks.map((mark) => [mark.story_id, Number(mark.created_at)])).toEqual([[id, clock]]);
  });
});

describe('device tokens', () => {
  // Two more than an account may keep, so that one client can save enough devices to push two out
  // before it is refused.
  const LIMIT = MAX_DEVICE_TOKENS_PER_ACCOUNT + 2;
  let server: TestServer;
  let clock = MORNING;
  let reader: RegisteredUser;

  beforeAll(async () => {
    server = await startTestServer(
      { deviceTokenRateLimitMax: LIMIT },
      { now: () => new Date(clock) },
    );
    reader = await registerUser(server.url);
  });
  afterAll(() => server.close());

  // Returns the answer unchecked, since the callers expect 200 in some cases and 429 in others.
  function save(client: string, token: string, user?: RegisteredUser) {
    return postJsonFrom(
      client,
      server.url,
      '/api/updateToken',
      { id: user === undefined ? null : String(user.id), device_token: token },
      user === undefined ? {} : { token: user.token },
    );
  }

  it('lets a client save so many tokens in a window, then answers 429 with Retry-After', async () => {
    for (let i = 0; i < LIMIT; i += 1) {
      expect((await save('127.0.4.1', `guest-device-${i}`)).httpStatus).toBe(200);
    }
    const refused = await save('127.0.4.1', 'one-too-many');
    expect(refused.httpStatus).toBe(429);
    expect(refused.body.status).toBe(false);
    expect(refused.body.message).toMatch(/^Too many attempts/);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // A different address still gets through, so the limit is counted per client and not for the
    // whole server.
    expect((await save('127.0.4.2', 'another-client')).httpStatus).toBe(200);
    // The refusal has to come before the write: the refused token must not be in the table.
    const stored = await server.db
      .selectFrom('device_tokens')
      .select('token')
      .where('token', '=', 'one-too-many')
      .execute();
    expect(stored).toEqual([]);
  });

  it("keeps an account's most recently saved devices, the oldest dropped first", async () => {
    const tokens = Array.from({ length: LIMIT }, (_, i) => `reader-device-${i}`);
    for (const token of tokens) {
      // A minute between saves gives each token a time of its own, so which one is oldest is never
      // a tie.
      clock += MINUTE;
      expect((await save('127.0.4.3', token, reader)).httpStatus).toBe(200);
    }
    // Saving the first kept device again makes it the newest; the next oldest goes.
    const kept = tokens.slice(LIMIT - MAX_DEVICE_TOKENS_PER_ACCOUNT);
    clock += MINUTE;
    expect((await save('127.0.4.4', kept[0] as string, reader)).httpStatus).toBe(200);
    clock += MINUTE;
    expect((await save('127.0.4.4', 'reader-device-last', reader)).httpStatus).toBe(200);
    const rows = await server.db
      .selectFrom('device_tokens')
      .select('token')
      .where('user_id', '=', reader.id)
      .execute();
    // The query sets no order, so both sides are sorted before they are compared.
    expect(rows.map((row) => row.token).sort()).toEqual(
      [kept[0], ...kept.slice(2), 'reader-device-last'].sort(),
    );
  });
});
