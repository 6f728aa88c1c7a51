/*
 * Checks the poll percentage arithmetic on its own, then drives the bookmark, vote and view routes
 * over HTTP against a started test server, reading the database beside the answers. The tests in
 * the second group share one server, two readers and three stories and build on each other: the
 * seeded story starts at 2 yes and 1 no, and later tests expect the votes that earlier ones left.
 * The last group has a server of its own and compares a snapshot of the tables before and after a
 * run of bad requests.
 */
import fc from 'fast-check';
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
import { votePercentages } from '../http/story_json.js';

describe('votePercentages', () => {
  // Each row holds the yes votes, the no votes and the two expected percentages. In the last row 1
  // of 8 is 12.5, which rounds to 13, and the other side gets the remaining 87; rounding 87.5 by
  // itself would give 88 and a sum of 101.
  it.each([
    [0, 0, 0, 0],
    [1, 0, 100, 0],
    [0, 3, 0, 100],
    [1, 1, 50, 50],
    [2, 1, 67, 33],
    [1, 2, 33, 67],
    [1, 7, 13, 87],
  ])('%i yes and %i no give %i%% and %i%%', (yes, no, yesPercent, noPercent) => {
    expect(votePercentages(yes, no)).toEqual({ yes: yesPercent, no: noPercent });
  });

  it('gives whole percentages that add up to 100 whenever anyone voted', () => {
    fc.assert(
      fc.property(fc.nat(1_000_000), fc.nat(1_000_000), (yes, no) => {
        const percent = votePercentages(yes, no);
        expect(Number.isInteger(percent.yes) && Number.isInteger(percent.no)).toBe(true);
        // Without votes both sides are 0, so the sum is 0 and not 100.
        expect(percent.yes + percent.no).toBe(yes + no === 0 ? 0 : 100);
        // Equality has to be allowed: 500,000 yes against 499,999 no rounds to 50 and 50.
        if (yes > no) expect(percent.yes).toBeGreaterThanOrEqual(percent.no);
      }),
    );
  });
});

describe('bookmarks, votes and views', () => {
  let server: TestServer;
  let reader: RegisteredUser;
  let other: RegisteredUser;
  let poll: number;
  let plain: number;
  let seeded: number;

  beforeAll(async () => {
    server = await startTestServer();
    await addLanguage(server.db, 'fr');
    const category = await addCategory(server.db, 'engagement');
    // The ids are matched to the names by position, so the order of this list must stay in step
    // with the destructuring. The two stories with a poll differ in their start: "seeded" brings 2
    // yes and 1 no, which reads as 67 and 33 percent.
    [poll, plain, seeded] = (await addStories(server.db, [
      { slug: 'poll', languageCode: 'fr', categoryId: category, publishedAt: 3000, poll: true },
      { slug: 'plain', languageCode: 'fr', categoryId: category, publishedAt: 2000 },
      {
        slug: 'seeded',
        languageCode: 'fr',
        categoryId: category,
        publishedAt: 1000,
        poll: true,
        yesVotes: 2,
        noVotes: 1,
      },
    ])) as [number, number, number];
    reader = await registerUser(server.url);
    other = await registerUser(server.url);
  });

  afterAll(async () => {
    await server.close();
  });

  // Posts as the given reader, or as a guest when no user is passed; the token key is then left
  // out altogether.
  const call = (path: string, body: unknown, user?: RegisteredUser) =>
    postJson(server.url, path, body, {
      langCode: 'fr',
      ...(user === undefined ? {} : { token: user.token }),
    });

  // Reads the story list through the eyes of one reader, or of a guest, and indexes the flags by
  // story id. A story missing from the list comes out as undefined at the caller's "?.", so an
  // expected 0 or 1 fails instead of passing by accident.
  const flagsOf = async (user?: RegisteredUser) => {
    const { body } = await getJson(server.url, '/api/blog-all-list', {
      langCode: 'fr',
      ...(user === undefined ? {} : { token: user.token }),
      headers: { userData: user === undefined ? '' : String(user.id) },
    });
    return new Map(
      decodeStories(body.data).map((story) => [
        story.id,
        { isBookmark: story.isBookmark, isVote: story.isVote, views: story.viewCount },
      ]),
    );
  };

  // A snapshot as text, so that two of them compare with toBe. The stories are sorted by id
  // because the row order is otherwise up to the database and could make equal states look
  // different. Bookmarks and votes are counted over all users.
  const counts = async () => {
    const bookmarks = await server.db.selectFrom('bookmarks').select('story_id').execute();
    const votes = await server.db.selectFrom('votes').select('story_id').execute();
    const stories = await server.db
      .selectFrom('stories')
      .select(['id', 'yes_votes', 'no_votes', 'view_count'])
      .where('id', 'in', [poll, plain, seeded])
      .orderBy('id')
      .execute();
    return JSON.stringify({ bookmarks: bookmarks.length, votes: votes.length, stories });
  };

  it('saves a story once however often it is asked, and answers "is_bookmark": 1', async () => {
    for (let time = 0; time < 3; time += 1) {
      const { httpStatus, body } = await call(
        '/api/bookmarkPost',
        { blog_id: plain, user_id: String(reader.id) },
        reader,
      );
      expect(httpStatus).toBe(200);
      expect(body).toMatchObject({ status: true, is_bookmark: 1 });
    }
    // The exact list holds because this is the first test to save anything for this reader; a
    // bookmark made earlier in the group would show up here.
    const rows = await server.db
      .selectFrom('bookmarks')
      .selectAll()
      .where('user_id', '=', reader.id)
      .execute();
    expect(rows.map((row) => row.story_id)).toEqual([plain]);
    // The flag belongs to the viewer: the same story reads 1 for the reader who saved it and 0 for
    // the other reader and the guest.
    expect((await flagsOf(reader)).get(plain)?.isBookmark).toBe(1);
    expect((await flagsOf(other)).get(plain)?.isBookmark).toBe(0);
    expect((await flagsOf()).get(plain)?.isBookmark).toBe(0);
  });

  it('removes a saved story, and removing it again is no error', async () => {
    await call('/api/bookmarkPost', { blog_id: poll, user_id: String(reader.id) }, reader);
    expect((await flagsOf(reader)).get(poll)?.isBookmark).toBe(1);
    // The second round finds nothing left to remove and must still answer like the first.
    for (let time = 0; time < 2; time += 1) {
      const { httpStatus, body } = await call(
        '/api/deleteBookmarkPost',
        { blog_id: poll, user_id: String(reader.id) },
        reader,
      );
      expect(httpStatus).toBe(200);
      expect(body).toMatchObject({ status: true, is_bookmark: 0 });
    }
    expect((await flagsOf(reader)).get(poll)?.isBookmark).toBe(0);
  });

  it('answers the poll figures with the bookmark flag beside them', async () => {
    // The user id goes out as a number here and as text in the tests above; both forms are
    // accepted.
    await call('/api/bookmarkPost', { blog_id: seeded, user_id: reader.id }, reader);
    const forReader = await call('/api/getBlogVote', { blog_id: seeded }, reader);
    expect(forReader.httpStatus).toBe(200);
    // toEqual pins the whole envelope, so a flag that moved into "data" or an extra field would
    // fail. The reader's is_vote is 0 only because the voting test comes later.
    expect(forReader.body).toEqual({
      status: true,
      message: expect.any(String),
      data: { is_vote: 0, yes_percent: 67, no_percent: 33 },
      is_bookmark: 1,
    });
    const forGuest = await call('/api/getBlogVote', { blog_id: seeded });
    expect(forGuest.body).toMatchObject({
      data: { is_vote: 0, yes_percent: 67, no_percent: 33 },
      is_bookmark: 0,
    });
  });

  it('counts one vote per reader and story; a second vote changes nothing', async () => {
    // A vote of 0 is a no: 2 yes and 1 no become 2 and 2, hence 50 and 50.
    const first = await call(
      '/api/addBlogVote',
      { vote: 0, user_id: String(reader.id), blog_id: seeded },
      reader,
    );
    expect(first.httpStatus).toBe(200);
    expect(first.body).toMatchObject({ data: { is_vote: 1, yes_percent: 50, no_percent: 50 } });
    // The second try votes the other way on purpose. Were it counted, 3 yes against 2 no would
    // read 60 and 40.
    const again = await call(
      '/api/addBlogVote',
      { vote: 1, user_id: String(reader.id), blog_id: seeded },
      reader,
    );
    expect(again.httpStatus).toBe(200);
    expect(again.body).toMatchObject({ data: { is_vote: 1, yes_percent: 50, no_percent: 50 } });
    const story = await server.db
      .selectFrom('stories')
      .select(['yes_votes', 'no_votes'])
      .where('id', '=', seeded)
      .executeTakeFirstOrThrow();
    expect([Number(story.yes_votes), Number(story.no_votes)]).toEqual([2, 2]);
    expect((await flagsOf(reader)).get(seeded)?.isVote).toBe(1);
    expect((await flagsOf(other)).get(seeded)?.isVote).toBe(0);
    expect((await flagsOf()).get(seeded)?.isVote).toBe(0);
  });

  it('counts a single vote when one reader sends many at once', async () => {
    const voter = await registerUser(server.url);
    // The twelve requests start without waiting for each other, with votes alternating between 0
    // and 1, so they compete for the one vote this reader has.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_unused, index) =>
        call('/api/addBlogVote', { vote: index % 2, user_id: voter.id, blog_id: poll }, voter),
      ),
    );
    // The requests that lose the race are answered 200 as well; they only learn that the reader
    // has voted already.
    for (const answer of answers) expect(answer.httpStatus).toBe(200);
    const votes = await server.db
      .selectFrom('votes')
      .selectAll()
      .where('user_id', '=', voter.id)
      .execute();
    expect(votes).toHaveLength(1);
    const story = await server.db
      .selectFrom('stories')
      .select(['yes_votes', 'no_votes'])
      .where('id', '=', poll)
      .executeTakeFirstOrThrow();
    // Which request wins is not fixed, so only the sum of both sides is checked. It is 1 as long
    // as no other test has voted on this story before.
    expect(Number(story.yes_votes) + Number(story.no_votes)).toBe(1);
  });

  it('takes back the votes of a deleted account', async () => {
    const leaving = await registerUser(server.url);
    // Builds on the 2 and 2 left by the voting test: this yes makes it 3 and 2, so 60 and 40, and
    // deleting the account brings back 50 and 50.
    await call('/api/addBlogVote', { vote: 1, user_id: leaving.id, blog_id: seeded }, leaving);
    const before = await call('/api/getBlogVote', { blog_id: seeded });
    const deleted = await call(
      '/api/deleteAccount',
      { id: String(leaving.id), current_password: leaving.password },
      leaving,
    );
    expect(deleted.body.status).toBe(true);
    const after = await call('/api/getBlogVote', { blog_id: seeded });
    expect(before.body.data).toEqual({ is_vote: 0, yes_percent: 60, no_percent: 40 });
    expect(after.body.data).toEqual({ is_vote: 0, yes_percent: 50, no_percent: 50 });
  });

  it('refuses a vote on a story without a poll, and on an unknown story', async () => {
    const before = await counts();
    // The reader is signed in and the body is well formed, so the missing poll is the only reason
    // left for a refusal.
    const noPoll = await call('/api/addBlogVote', { vote: 1, blog_id: plain }, reader);
    expect(noPoll.httpStatus).toBe(409);
    expect(noPoll.body).toEqual({ status: false, message: 'This story has no poll' });
    // The story is looked up before its poll is checked, which is why an unknown id gives 404 and
    // not 409.
    const unknown = await call('/api/addBlogVote', { vote: 1, blog_id: 424242 }, reader);
    expect(unknown.httpStatus).toBe(404);
    expect(await counts()).toBe(before);
  });

  it("counts a guest's and a reader's view, once each in their window", async () => {
    // The -1 marks a story that the list does not hold, and keeps the result a number.
    const views = async () => (await flagsOf()).get(plain)?.views ?? -1;
    const start = await views();
    // Guest, reader, guest, reader: the first two are counted and the last two repeat them, so
    // four successful answers raise the count by 2. The total is read from the story list, which
    // has to show it without delay.
    for (const user of [undefined, reader, undefined, reader]) {
      const { httpStatus, body } = await call(
        '/api/increaseBlogViewCount',
        { blog_id: plain, user_id: user === undefined ? null : String(user.id) },
        user,
      );
      expect(httpStatus).toBe(200);
      expect(body.status).toBe(true);
    }
    expect(await views()).toBe(start + 2);
  });

  // The table is built before beforeAll has run, when no ids exist yet, so it carries placeholders
  // that the test body fills in.
  it.each([
    ['/api/bookmarkPost', { blog_id: 'PLAIN', user_id: 'READER' }],
    ['/api/deleteBookmarkPost', { blog_id: 'PLAIN', user_id: 'READER' }],
    ['/api/addBlogVote', { vote: 1, user_id: 'READER', blog_id: 'POLL' }],
  ])('%s asks a guest to sign in and writes nothing', async (path, template) => {
    const before = await counts();
    // The quotes are part of the replaced text, so a story id lands as a number:
    // {"blog_id":"PLAIN"} becomes {"blog_id":7} for id 7. The reader's id keeps its quotes and
    // stays text. Each replace changes one occurrence, which is enough for these templates.
    const body = JSON.parse(
      JSON.stringify(template)
        .replace('"PLAIN"', String(plain))
        .replace('"POLL"', String(poll))
        .replace('"READER"', `"${reader.id}"`),
    ) as unknown;
    const answer = await call(path, body);
    expect(answer.httpStatus).toBe(401);
    expect(answer.body).toEqual({ status: false, message: 'Please sign in' });
    expect(await counts()).toBe(before);
  });

  // The last two routes are open to guests, yet they too refuse a user id that does not fit the
  // token.
  it.each([
    ['/api/bookmarkPost', { blog_id: 'PLAIN', user_id: 'OTHER' }],
    ['/api/deleteBookmarkPost', { blog_id: 'PLAIN', user_id: 'OTHER' }],
    ['/api/addBlogVote', { vote: 1, user_id: 'OTHER', blog_id: 'POLL' }],
    ['/api/getBlogVote', { blog_id: 'POLL', user_id: 'OTHER' }],
    ['/api/increaseBlogViewCount', { blog_id: 'PLAIN', user_id: 'OTHER' }],
  ])("%s refuses a body naming another reader's id and writes nothing", async (path, template) => {
    const before = await counts();
    // Tries the id as text and as a number, since a comparison that handled one form alone could
    // let the other through.
    for (const otherId of [String(other.id), other.id]) {
      const body = JSON.parse(
        JSON.stringify(template)
          .replace('"PLAIN"', String(plain))
          .replace('"POLL"', String(poll))
          .replace('"OTHER"', JSON.stringify(otherId)),
      ) as unknown;
      const answer = await call(path, body, reader);
      expect(answer.httpStatus).toBe(403);
      expect(answer.body.status).toBe(false);
    }
    expect(await counts()).toBe(before);
  });

  it.each([
    ['no user id', {}],
    ['a null user id', { user_id: null }],
    ['an empty user id', { user_id: '' }],
    ['the text null', { user_id: 'null' }],
  ])('takes %s as no claim at all', async (_case, extra) => {
    // The token decides whose bookmark it is. From the second case on the story is already saved,
    // and the answer stays 1.
    const answer = await call('/api/bookmarkPost', { blog_id: poll, ...extra }, other);
    expect(answer.httpStatus).toBe(200);
    expect(answer.body.is_bookmark).toBe(1);
  });
});

describe('bad input to bookmarks, votes and views', () => {
  let server: TestServer;
  let reader: RegisteredUser;
  let story: number;

  beforeAll(async () => {
    server = await startTestServer();
    await addLanguage(server.db, 'fr');
    const category = await addCategory(server.db, 'bad-input');
    // The story has a poll, so a refusal on the vote route cannot come from a missing one.
    [story] = (await addStories(server.db, [
      { slug: 'target', languageCode: 'fr', categoryId: category, publishedAt: 1000, poll: true },
    ])) as [number];
    reader = await registerUser(server.url);
  });

  afterAll(async () => {
    await server.close();
  });

  // Takes whole bookmark and vote rows instead of their number, so a row replaced by another is
  // noticed too.
  const state = async () =>
    JSON.stringify([
      await server.db.selectFrom('bookmarks').selectAll().execute(),
      await server.db.selectFrom('votes').selectAll().execute(),
      await server.db.selectFrom('stories').select(['id', 'view_count', 'yes_votes']).execute(),
    ]);

  // Strings are sent as raw bodies, the rest as JSON. Most objects carry a valid vote, so that on
  // the vote route the other field is what gets refused. Digits as text, true and a list of one
  // are values that a coercing validator would turn into a number. 2 ** 53 is one above the
  // largest safe integer, and the unknown story passes the body check but fails the lookup.
  const common: [string, unknown][] = [
    ['malformed JSON', '{"blog_id": 1'],
    ['an empty body', ''],
    ['a JSON array', '[{"blog_id": 1}]'],
    ['the JSON null', 'null'],
    ['a JSON number', '12'],
    ['no blog id', { user_id: 'x' }],
    ['a null blog id', { blog_id: null, vote: 1 }],
    ['a blog id as text', { blog_id: 'STORY_TEXT', vote: 1 }],
    ['a fractional blog id', { blog_id: 1.25, vote: 1 }],
    ['a boolean blog id', { blog_id: true, vote: 1 }],
    ['a zero blog id', { blog_id: 0, vote: 1 }],
    ['a huge blog id', { blog_id: 2 ** 53, vote: 1 }],
    ['a list as blog id', { blog_id: ['STORY'], vote: 1 }],
    ['a user id object', { blog_id: 'STORY', user_id: { $ne: null }, vote: 1 }],
    ['a long user id', { blog_id: 'STORY', user_id: '1'.repeat(500), vote: 1 }],
    ['an unknown story', { blog_id: 999_999, vote: 1 }],
  ];

  // Used for the vote route alone, whose schema takes the integers 0 and 1; text "1" and true must
  // not be converted to 1.
  const votes: [string, unknown][] = [
    ['no vote', { blog_id: 'STORY' }],
    ['a null vote', { blog_id: 'STORY', vote: null }],
    ['vote 2', { blog_id: 'STORY', vote: 2 }],
    ['vote -1', { blog_id: 'STORY', vote: -1 }],
    ['vote as text', { blog_id: 'STORY', vote: '1' }],
    ['vote as boolean', { blog_id: 'STORY', vote: true }],
    ['a fractional vote', { blog_id: 'STORY', vote: 0.5 }],
  ];

  // Puts the real story id into a case, as text for STORY_TEXT and as a number for STORY. The
  // closing quote in the second pattern keeps it from matching the start of the first. Raw strings
  // pass unchanged, because parsing would defeat the malformed ones.
  const fill = (body: unknown) =>
    typeof body === 'string'
      ? body
      : (JSON.parse(
          JSON.stringify(body)
            .replace('"STORY_TEXT"', `"${story}"`)
            .replace('"STORY"', String(story)),
        ) as unknown);

  it.each([
    ['/api/bookmarkPost', common],
    ['/api/deleteBookmarkPost', common],
    ['/api/addBlogVote', [...common, ...votes]],
    ['/api/getBlogVote', common],
    ['/api/increaseBlogViewCount', common],
  ])(
    '%s refuses every malformed request with a 4xx envelope and writes nothing',
    async (path, cases) => {
      // One snapshot spans all cases of a route, so a write by any of them fails the test at the
      // end.
      const before = await state();
      for (const [name, body] of cases) {
        const answer = await postJson(server.url, path, fill(body), { token: reader.token });
        // The case name goes along as the message, since a bare status would not tell which body
        // in the loop failed.
        expect(answer.httpStatus, name).toBeGreaterThanOrEqual(400);
        expect(answer.httpStatus, name).toBeLessThan(500);
        expect(answer.body.status, name).toBe(false);
        expect(typeof answer.body.message, name).toBe('string');
      }
      expect(await state()).toBe(before);
    },
  );
});
