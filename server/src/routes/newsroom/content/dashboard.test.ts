/*
 * Checks the four parts of the answer to GET /dashboard, using a test server whose clock stands
 * still and whose time zone is Asia/Kolkata. One setup stores stories just inside and just outside
 * the limits of today, the last seven days and the polls, then readers dated around the edges of
 * two days. The tests only read that shared data, so their order does not matter. Each of them
 * fetches the dashboard anew as the same editor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCategory, addStories } from '../../../test/content.js';
import type { TestStory } from '../../../test/content.js';
import { startTestServer } from '../../../test/helper.js';
import type { TestServer } from '../../../test/helper.js';
import { consoleRequest, staffSession } from '../../../test/staff.js';
import type { StaffSession } from '../../../test/staff.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// 15:30 in Kolkata, whose days start at 18:30 UTC.
const NOW = Date.parse('2026-12-21T10:00:00.000Z');
/**
 * Midnight of 21 December in Kolkata, which is 5 h 30 min ahead of UTC. In UTC it is still the
 * 20th, so counting by UTC days would miss en-day-start and fail the first test.
 */
const TODAY_STARTS = Date.parse('2026-12-20T18:30:00.000Z');

interface Dashboard {
  todayPerLanguage: { languageCode: string; stories: number }[];
  mostRead: { id: number; title: string; languageCode: string; views: number }[];
  polls: { id: number; title: string; yesVotes: number; noVotes: number }[];
  signUps: { day: string; readers: number }[];
}

let server: TestServer;
let editor: StaffSession;
const ids: Record<string, number> = {};

beforeAll(async () => {
  server = await startTestServer(
    { authRateLimitMax: 1_000_000, timeZone: 'Asia/Kolkata' },
    { now: () => new Date(NOW) },
  );
  editor = (await staffSession(server.url, server.db, { role: 'editor' })).session;
  // Only this test's stories and readers count.
  await server.db.deleteFrom('stories').execute();
  await server.db.deleteFrom('users').execute();
  const category = await addCategory(server.db, 'figures');

  // The stories sit on either side of a limit. en-day-start is the first moment of today and
  // en-yesterday lies one millisecond before it; en-tonight is an hour ahead of the clock.
  // en-draft and hi-long-ago have the highest views, 500 and 1000, so either would top the ranking
  // if its status or its eight days of age were overlooked.
  const stories: (Omit<TestStory, 'categoryId' | 'slug'> & { name: string; views?: number })[] = [
    { name: 'en-day-start', languageCode: 'en', publishedAt: TODAY_STARTS, views: 40 },
    {
      name: 'en-morning',
      languageCode: 'en',
      publishedAt: NOW - HOUR,
      views: 90,
      poll: true,
      yesVotes: 3,
      noVotes: 1,
    },
    {
      name: 'en-yesterday',
      languageCode: 'en',
      publishedAt: TODAY_STARTS - 1,
      views: 70,
      poll: true,
      yesVotes: 0,
      noVotes: 2,
    },
    { name: 'en-tonight', languageCode: 'en', publishedAt: NOW + HOUR },
    { name: 'en-draft', languageCode: 'en', publishedAt: NOW - HOUR, status: 0, views: 500 },
    { name: 'hi-morning', languageCode: 'hi', publishedAt: NOW - 2 * HOUR, views: 10, poll: true },
    { name: 'hi-last-week', languageCode: 'hi', publishedAt: NOW - 6 * DAY, views: 60 },
    {
      name: 'hi-long-ago',
      languageCode: 'hi',
      publishedAt: NOW - 8 * DAY,
      views: 1000,
      poll: false,
      yesVotes: 5,
      noVotes: 5,
    },
    { name: 'ta-unread', languageCode: 'ta', publishedAt: NOW - 3 * DAY, views: 0 },
  ];
  // Views are left out here and written to view_count by the updates further down.
  const added = await addStories(
    server.db,
    stories.map(({ name, views: _views, ...story }) => ({
      ...story,
      slug: name,
      categoryId: category,
      title: name,
    })),
  );
  stories.forEach((story, index) => {
    // Relies on addStories answering the ids in the order of its input.
    ids[story.name] = added[index] as number;
  });
  for (const story of stories) {
    await server.db
      .updateTable('stories')
      .set({ view_count: story.views ?? 0 })
      .where('id', '=', ids[story.name] as number)
      .execute();
  }

  const signUps: [string, number][] = [
    ['2026-12-20T18:30:00.000Z', 2], // the start of today in Kolkata
    ['2026-12-20T18:29:59.999Z', 1], // the last moment of yesterday
    ['2026-11-21T18:30:00.000Z', 3], // the first day of the thirty
    ['2026-11-21T18:29:59.999Z', 4], // the day before them
  ];
  let seq = 0;
  for (const [at, count] of signUps) {
    for (let i = 0; i < count; i += 1) {
      // Runs on across the groups, so the ten readers get the numbers 1 to 10 and no two share an
      // email.
      seq += 1;
      await server.db
        .insertInto('users')
        .values({
          name: `Reader ${seq}`,
          email: `reader${seq}@example.org`,
          email_normalized: `reader${seq}@example.org`,
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
  }
});

afterAll(async () => {
  // If startTestServer threw, server is still unset, and the optional call keeps this hook from
  // adding an error of its own.
  await server?.close();
});

async function dashboard(): Promise<Dashboard> {
  const answer = await consoleRequest<{ data: Dashboard }>(server.url, 'GET', '/dashboard', {
    session: editor,
  });
  expect(answer.status).toBe(200);
  return answer.body.data;
}

describe('the dashboard', () => {
  it('counts the stories out today in each language, by the server’s day', async () => {
    // Tamil has no story today but is still listed with 0, because the answer starts from the
    // languages and not from the stories.
    expect((await dashboard()).todayPerLanguage).toEqual([
      { languageCode: 'en', stories: 2 },
      { languageCode: 'hi', stories: 1 },
      { languageCode: 'ta', stories: 0 },
    ]);
  });

  it('ranks the stories out in the last seven days by their views', async () => {
    // The expected order follows the views 90, 70, 60, 40 and 10. ta-unread came out within the
    // seven days, but with 0 views it is left out.
    const names = (await dashboard()).mostRead.map((story) => story.title);
    expect(names).toEqual([
      'en-morning',
      'en-yesterday',
      'hi-last-week',
      'en-day-start',
      'hi-morning',
    ]);
    expect((await dashboard()).mostRead[0]).toEqual({
      id: ids['en-morning'],
      title: 'en-morning',
      languageCode: 'en',
      views: 90,
    });
  });

  it('shows the results of the newest polls that have votes', async () => {
    // hi-morning has a poll without votes and hi-long-ago has votes without a poll, so neither
    // appears.
    expect((await dashboard()).polls).toEqual([
      { id: ids['en-morning'], title: 'en-morning', yesVotes: 3, noVotes: 1 },
      { id: ids['en-yesterday'], title: 'en-yesterday', yesVotes: 0, noVotes: 2 },
    ]);
  });

  it('counts the readers who signed up on each of the last thirty days', async () => {
    const { signUps } = await dashboard();
    expect(signUps).toHaveLength(30);
    expect(signUps[0]).toEqual({ day: '2026-11-22', readers: 3 });
    expect(signUps[28]).toEqual({ day: '2026-12-20', readers: 1 });
    expect(signUps[29]).toEqual({ day: '2026-12-21', readers: 2 });
    // 3 + 1 + 2: the four readers of 21 November are left out, and the 27 days not checked above
    // must all be 0.
    expect(signUps.reduce((sum, day) => sum + day.readers, 0)).toBe(6);
  });
});
