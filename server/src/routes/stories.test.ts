/*
 * Tests the story endpoints over HTTP: lists by day, category and language, saved stories, the
 * swipe list, search, and the refusal of bad input. Groups that need known stories start a server
 * of their own and add them in the language `fr`, which the demo content does not use, so that a
 * whole answer can be compared with an ordered list of ids. Groups that just read demo content
 * share one server. Most answers go through `decodeStories` or `BlogCategory.fromJson` before they
 * are compared, and the stories have different times, so newest first has one right result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { englishStories } from '../content/demo/stories_en.js';
import { hindiStories } from '../content/demo/stories_hi.js';
import { tamilStories } from '../content/demo/stories_ta.js';
import { dayOf, formatPostdate } from '../time/zoned_day.js';
import { registerUser } from '../test/accounts.js';
import type { RegisteredUser } from '../test/accounts.js';
import {
  addCategory,
  addLanguage,
  addStories,
  decodeStories,
  getJson,
  postJson,
  STORY_KEYS,
} from '../test/content.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';
import { BlogCategory } from '../test/reader_records.js';
import { MALFORMED_DATE_MESSAGE } from './stories.js';

const HOUR = 3_600_000;
const at = (iso: string) => Date.parse(iso);

/**
 * Keeps the order of the answer, which the tests on ordering depend on; sorting here would hide a
 * wrong one.
 */
const slugsOf = (data: unknown) => decodeStories(data).map((story) => story.id);

// A server with the demo content only, for the groups that read nothing else.
let demo: TestServer;

// The language tests count the demo stories on this server, so a test that uses it must not add
// stories. The group on bad input adds just a reader.
beforeAll(async () => {
  demo = await startTestServer();
});

afterAll(async () => {
  await demo.close();
});

describe('GET /api/blog-list', () => {
  let server: TestServer;
  let ids: Record<string, number>;
  // The server's clock, which the demo stories are dated by too: "today" stays one day.
  const now = at('2025-11-20T09:00:00Z');

  beforeAll(async () => {
    // India is 5:30 ahead of UTC, so the day boundaries fall at 18:30 UTC.
    server = await startTestServer({ timeZone: 'Asia/Kolkata' }, { now: () => new Date(now) });
    await addLanguage(server.db, 'fr');
    const category = await addCategory(server.db, 'days');
    // In Indian time the first story is at 23:59:59.999 on 1 March and the next one a millisecond
    // later, at midnight of 2 March. The draft lies within 2 March and the last story two days
    // after the server's clock, so neither may show up in a list.
    const stories = [
      { slug: 'first-late', publishedAt: at('2024-03-01T18:29:59.999Z') },
      { slug: 'second-midnight', publishedAt: at('2024-03-01T18:30:00.000Z') },
      { slug: 'second-noon', publishedAt: at('2024-03-02T06:30:00Z') },
      { slug: 'second-evening', publishedAt: at('2024-03-02T14:00:00Z') },
      { slug: 'second-draft', publishedAt: at('2024-03-02T10:00:00Z'), status: 0 as const },
      { slug: 'third-morning', publishedAt: at('2024-03-03T02:00:00Z') },
      { slug: 'far-future', publishedAt: now + 48 * HOUR },
    ];
    const added = await addStories(
      server.db,
      stories.map((story) => ({ ...story, languageCode: 'fr', categoryId: category })),
    );
    // Slugs and ids are paired by position, so this relies on `addStories` returning the ids in
    // the order of its input.
    ids = Object.fromEntries(stories.map((story, index) => [story.slug, added[index] as number]));
  });

  afterAll(async () => {
    await server.close();
  });

  // An undefined `postdate` leaves the header out, while '' sends it empty; the two are tested as
  // separate cases.
  const list = (postdate: string | undefined, langCode = 'fr') =>
    getJson(server.url, '/api/blog-list', {
      langCode,
      headers: { userData: '', ...(postdate === undefined ? {} : { postdate }) },
    });

  // Leading zeros and surrounding blanks make no difference: the four spellings name one day. The
  // draft, at 15:30 local time on that day, must be missing from the answer.
  it.each(['2024-03-2', '2024-03-02', '2024-3-2', ' 2024-03-2 '])(
    'answers the published stories of the day %j in the server time zone, newest first',
    async (postdate) => {
      const { httpStatus, body } = await list(postdate);
      expect(httpStatus).toBe(200);
      expect(body.status).toBe(true);
      expect(slugsOf(body.data)).toEqual([
        ids['second-evening'],
        ids['second-noon'],
        ids['second-midnight'],
      ]);
    },
  );

  // If days were cut at UTC midnight, `second-midnight`, at 18:30 UTC, would fall on 1 March as
  // well and the list would hold two stories.
  it('puts the last moment before local midnight on the day before', async () => {
    expect(slugsOf((await list('2024-03-1')).body.data)).toEqual([ids['first-late']]);
  });

  // `third-morning` is at 07:30 on 3 March in India. `far-future` is later but not yet published,
  // so it must not decide which day is the newest.
  it.each([
    ['an empty postdate', ''],
    ['no postdate header', undefined],
  ])('answers the newest day that has stories for %s', async (_case, postdate) => {
    const { httpStatus, body } = await list(postdate);
    expect(httpStatus).toBe(200);
    expect(slugsOf(body.data)).toEqual([ids['third-morning']]);
  });

  it('answers an empty list for a day without stories, and never shows scheduled ones', async () => {
    // The clock stands at 14:30 on 20 November in India, so this is 22 November, the day of the
    // `far-future` story. Its list has to be empty although a story is stored for it.
    const future = formatPostdate(dayOf(now + 48 * HOUR, 'Asia/Kolkata'));
    for (const postdate of ['2024-03-4', future]) {
      const { httpStatus, body } = await list(postdate);
      expect(httpStatus).toBe(200);
      expect(body).toMatchObject({ status: true, data: [] });
    }
  });

  it("answers today's demo stories for today's date", async () => {
    const today = formatPostdate(dayOf(now, 'Asia/Kolkata'));
    const stories = decodeStories((await list(today, 'en')).body.data);
    expect(stories.length).toBeGreaterThan(0);
    // Inside this test `demo` is a set of titles and hides the shared server of the same name.
    const demo = new Set(englishStories.map((story) => story.title));
    for (const story of stories) expect(demo.has(story.title as string)).toBe(true);
  });

  // Days that do not exist are refused, not rolled over: 2023-02-29 does not become 1 March. A
  // real day in 1969 is refused too. `%#` puts the number of the case in the test's name, which
  // keeps the value of 4000 digits out of it.
  it.each([
    'yesterday',
    '2024-13-1',
    '2024-02-30',
    '2023-02-29',
    '2024-00-10',
    '2024-03-0',
    '2024-3',
    '2024-03-02T00:00',
    '02-03-2024',
    "2024-03-2' or '1'='1",
    '1969-12-31',
    '2024-03-2 2024-03-3',
    `2024-03-${'1'.repeat(4000)}`,
  ])('refuses the malformed postdate %#', async (postdate) => {
    const { httpStatus, body } = await list(postdate);
    expect(httpStatus).toBe(400);
    expect(body).toEqual({ status: false, message: MALFORMED_DATE_MESSAGE });
  });

  // Pairs can name a header twice, which an object cannot. Fetch joins the values with a comma, so
  // the server has to refuse `2024-03-2, 2024-03-3` as one value.
  it('refuses a repeated postdate header', async () => {
    const response = await fetch(`${server.url}/api/blog-list`, {
      headers: [
        ['postdate', '2024-03-2'],
        ['postdate', '2024-03-3'],
        ['lang-code', 'fr'],
      ],
    });
    expect(response.status).toBe(400);
  });

  it('sends every story with all 47 keys in the reader order and absent ones as null', async () => {
    const { body } = await list('2024-03-2');
    const first = (body.data as Record<string, unknown>[])[0] as Record<string, unknown>;
    // Parsed JSON keeps its text keys in the order they were sent, so comparing the arrays checks
    // the order of the keys as well as their names.
    expect(Object.keys(first)).toEqual([...STORY_KEYS]);
    expect(first).toMatchObject({
      author_id: null,
      post_id: null,
      short_description: null,
      audio_file: null,
      seo_title: null,
      order: null,
      deleted_at: null,
      banner_image: [`${server.url}/upload/blog/second-evening.svg`],
      thumb_image: `${server.url}/upload/blog/second-evening.svg`,
      category_name: 'Category days',
      color: '#123456',
      is_bookmark: 0,
      is_vote: 0,
      view_count: 0,
      yes_percent: 0,
      no_percent: 0,
      // 14:00 UTC is 19:30 in India.
      time: '19:30',
      schedule_date: '2024-03-02 19:30:00',
      created_at: '2024-03-02T14:00:00.000Z',
    });
    expect(typeof first.create_date).toBe('string');
    expect(typeof first.trimed_description).toBe('string');
  });
});

describe('the language of the story lists', () => {
  // The title is what tells a story's language in these tests, so they hold as long as no title
  // appears in two of the three sets.
  const english = new Set(englishStories.map((story) => story.title));
  const hindi = new Set(hindiStories.map((story) => story.title));
  const tamil = new Set(tamilStories.map((story) => story.title));

  const titles = async (path: string, headers: Record<string, string>) => {
    const { body } = await getJson(demo.url, path, { headers });
    return decodeStories(body.data).map((story) => story.title as string);
  };

  it.each([
    ['hi', hindi],
    ['ta', tamil],
    ['en', english],
  ])('follows lang-code %s', async (code, expected) => {
    const shown = await titles('/api/blog-all-list', { 'lang-code': code });
    // The loop after this passes on an empty list, so this line is what proves that stories were
    // sent.
    expect(shown.length).toBeGreaterThan(0);
    for (const title of shown) expect(expected.has(title)).toBe(true);
  });

  // The code is compared with its case, so `HI` is as unknown as `xx` and gets English, not Hindi.
  it.each([
    ['no lang-code', {}],
    ['an empty lang-code', { 'lang-code': '' }],
    ['an unknown language', { 'lang-code': 'xx' }],
    ['another case', { 'lang-code': 'HI' }],
    ['a hostile value', { 'lang-code': "hi' or '1'='1" }],
    ['a long value', { 'lang-code': 'h'.repeat(300) }],
  ])('falls back to the default language for %s', async (_case, headers) => {
    const shown = await titles('/api/blog-all-list', headers);
    // The exact number matters: a header value that widened the query would bring in stories of
    // other languages, and one that narrowed it would lose some.
    expect(shown).toHaveLength(englishStories.length);
    for (const title of shown) expect(english.has(title)).toBe(true);
  });

  it('falls back to DEFAULT_LANGUAGE when it is set', async () => {
    // The default language is a start setting, so this case needs a server of its own. With no
    // `postdate` the route answers one day's stories, which is why the test asks for more than
    // none and not for a full count.
    const tamilServer = await startTestServer({ defaultLanguage: 'ta' });
    try {
      const { body } = await getJson(tamilServer.url, '/api/blog-list', {
        headers: { 'lang-code': 'xx' },
      });
      const shown = decodeStories(body.data);
      expect(shown.length).toBeGreaterThan(0);
      for (const story of shown) expect(tamil.has(story.title as string)).toBe(true);
    } finally {
      await tamilServer.close();
    }
  });

  it('names the categories in the language asked for', async () => {
    const { body } = await getJson(demo.url, '/api/blog-category-list', { langCode: 'hi' });
    const categories = BlogCategory.fromJson(body).data ?? [];
    expect(categories.map((category) => category.name)).toContain('खेल');
    for (const category of categories) {
      for (const story of category.blog ?? []) {
        // The name inside each story must be the translated one too, not just the name on the
        // category around it.
        expect(story.categoryName).toBe(category.name);
        expect(hindi.has(story.title as string)).toBe(true);
      }
    }
  });
});

describe('GET /api/blog-category-list and /api/blog-all-list', () => {
  let server: TestServer;
  let crowded: number;
  let storyIds: number[];

  beforeAll(async () => {
    server = await startTestServer();
    await addLanguage(server.db, 'fr');
    // The negative positions put the two new categories ahead of the demo ones, where the first
    // test looks for them.
    const empty = await addCategory(server.db, 'empty-one', { position: -2 });
    crowded = await addCategory(server.db, 'crowded', { position: -1 });
    // The id is not used; the category is there to be listed with an empty `blog`.
    void empty;
    const base = at('2024-05-01T00:00:00Z');
    // 105 stories exceed both limits tested below, 20 for a category and 100 for the whole list.
    // The ids run from oldest to newest, so the last 20 reversed are stories 104 down to 85.
    storyIds = await addStories(
      server.db,
      Array.from({ length: 105 }, (_unused, index) => ({
        slug: `story-${index}`,
        languageCode: 'fr',
        categoryId: crowded,
        publishedAt: base + index * HOUR,
      })),
    );
  });

  afterAll(async () => {
    await server.close();
  });

  it('lists the categories in their order, each with its index and its newest 20 stories', async () => {
    const { httpStatus, body } = await getJson(server.url, '/api/blog-category-list', {
      langCode: 'fr',
    });
    expect(httpStatus).toBe(200);
    const decoded = BlogCategory.fromJson(body);
    expect(decoded.status).toBe(true);
    // The decoded result is not used: this call can only fail the test, by throwing on a story it
    // does not accept.
    for (const category of body.data as { blog: unknown }[]) decodeStories(category.blog);
    const categories = decoded.data ?? [];
    expect(categories.map((category) => category.name).slice(0, 2)).toEqual([
      'Category empty-one',
      'Category crowded',
    ]);
    // The two categories added above plus the demo ones, so this number has to follow when a demo
    // category is added or removed.
    expect(categories).toHaveLength(10);
    expect(categories.map((category) => category.index)).toEqual([...categories.keys()]);
    expect(categories[0]?.blog).toEqual([]);
    expect(categories[1]?.blog?.map((story) => story.id)).toEqual(storyIds.slice(-20).reverse());
    // The demo categories have no French stories.
    for (const category of categories.slice(2)) expect(category.blog).toEqual([]);
    expect(categories[1]?.image).toBe(`${server.url}/upload/category/crowded.svg`);
  });

  it('gives each demo category its English stories, at most 20', async () => {
    const { body } = await getJson(server.url, '/api/blog-category-list', { langCode: 'en' });
    const categories = BlogCategory.fromJson(body).data ?? [];
    const total = categories.reduce((sum, category) => sum + (category.blog?.length ?? 0), 0);
    // The sum reaches the full count just when no category was cut short, so no demo category may
    // have more than 20 English stories.
    expect(total).toBe(englishStories.length);
    for (const category of categories) {
      expect(category.blog?.length).toBeLessThanOrEqual(20);
      // `times` holds the story ids; the set made from it below is smaller when a category lists a
      // story twice.
      const times = (category.blog ?? []).map((story) => story.id);
      for (const story of category.blog ?? []) expect(story.categoryName).toBe(category.name);
      expect(new Set(times).size).toBe(times.length);
    }
  });

  it('lists the newest 100 stories of the language', async () => {
    const { body } = await getJson(server.url, '/api/blog-all-list', {
      langCode: 'fr',
      headers: { userData: '' },
    });
    // Stories 104 down to 5; the five oldest are left out.
    expect(slugsOf(body.data)).toEqual(storyIds.slice(-100).reverse());
  });
});

describe('POST /api/AllBookmarkPost', () => {
  let server: TestServer;
  let reader: RegisteredUser;
  let other: RegisteredUser;
  let category: number;
  let frIds: number[];
  let enStoryId: number;
  // The server's clock, moved on between the saves so that each has a moment of its own.
  let clock = Date.now();

  beforeAll(async () => {
    server = await startTestServer({}, { now: () => new Date(clock) });
    await addLanguage(server.db, 'fr');
    category = await addCategory(server.db, 'bookmarks');
    // From oldest to newest. The first of the three is never saved, so that the tests can tell a
    // category's stories from the saved ones.
    frIds = await addStories(
      server.db,
      [0, 1, 2].map((index) => ({
        slug: `saved-${index}`,
        languageCode: 'fr',
        categoryId: category,
        publishedAt: at('2024-06-01T00:00:00Z') + index * HOUR,
      })),
    );
    const { body } = await getJson(server.url, '/api/blog-all-list', { langCode: 'en' });
    // An English story among the saved ones shows that the list of saved stories does not follow
    // the language of the request.
    enStoryId = slugsOf(body.data)[0] as number;
    reader = await registerUser(server.url);
    other = await registerUser(server.url);
    // Saved one after another: the middle French story, an English one, the last French one.
    for (const id of [frIds[1], enStoryId, frIds[2]]) {
      const saved = await postJson(
        server.url,
        '/api/bookmarkPost',
        { blog_id: id, user_id: String(reader.id) },
        { token: reader.token },
      );
      // Checked here so that a failed save shows up in the setup and not as a puzzling list in a
      // later test.
      expect(saved.body.status).toBe(true);
      clock += 1000;
    }
  });

  afterAll(async () => {
    await server.close();
  });

  const post = (body: unknown, token?: string, langCode = 'fr') =>
    postJson(server.url, '/api/AllBookmarkPost', body, {
      langCode,
      ...(token === undefined ? {} : { token }),
    });

  it("answers a category's stories, newest first, for guests and users", async () => {
    for (const token of [undefined, reader.token]) {
      const { httpStatus, body } = await post({ category_id: category }, token);
      expect(httpStatus).toBe(200);
      expect(slugsOf(body.data)).toEqual([...frIds].reverse());
    }
  });

  it("answers a category's stories when the body also names the user", async () => {
    const { body } = await post(
      { category_id: category, user_id: String(reader.id) },
      reader.token,
    );
    const stories = decodeStories(body.data);
    expect(stories.map((story) => story.id)).toEqual([...frIds].reverse());
    // In the order newest first these are the third, second and first story; the first was never
    // saved. It is listed all the same, so with both fields in the body the category picks the
    // stories and the user just sets the marks.
    expect(stories.map((story) => story.isBookmark)).toEqual([1, 1, 0]);
  });

  it('answers the signed-in reader their saved stories, the last saved first, in any language', async () => {
    const { httpStatus, body } = await post({ user_id: String(reader.id) }, reader.token);
    expect(httpStatus).toBe(200);
    const stories = decodeStories(body.data);
    // The reverse of the order of saving in the setup. The request asks for `fr`, and the English
    // story is still in its place.
    expect(stories.map((story) => story.id)).toEqual([frIds[2], enStoryId, frIds[1]]);
    for (const story of stories) expect(story.isBookmark).toBe(1);
  });

  it('answers another reader only their own saved stories', async () => {
    const { body } = await post({ user_id: other.id }, other.token);
    // This reader has saved nothing, so a single story in the answer would belong to someone else.
    expect(body).toMatchObject({ status: true, data: [] });
  });

  // Naming a real reader's id gets a guest no further than naming none. The id comes from a
  // function because the table is built before `beforeAll` has set `reader`.
  it.each([
    ['an id', () => String(reader.id)],
    ['no id', () => null],
  ])('asks a guest who names %s to sign in for saved stories', async (_case, userId) => {
    const { httpStatus, body } = await post({ user_id: userId() });
    expect(httpStatus).toBe(401);
    expect(body).toEqual({ status: false, message: 'Please sign in' });
  });

  it.each([
    ['saved stories', { user_id: 'OTHER' }],
    ['a category', { category_id: 'CATEGORY', user_id: 'OTHER' }],
  ])("refuses a request for %s that names another reader's id", async (_case, template) => {
    // The ids do not exist yet when the table is built, so it holds markers that are replaced in
    // the JSON text. `OTHER` keeps its quotes and `CATEGORY` loses them: with ids 7 and 12 the
    // second case becomes {"category_id":12,"user_id":"7"}.
    const body = JSON.parse(
      JSON.stringify(template)
        .replace('"OTHER"', `"${other.id}"`)
        .replace('"CATEGORY"', String(category)),
    ) as unknown;
    const answer = await post(body, reader.token);
    // This holds for the category case as well, although the same category without a `user_id` is
    // open to guests.
    expect(answer.httpStatus).toBe(403);
    expect(answer.body.status).toBe(false);
  });

  // The reader is signed in, so the status tells what is wrong with the body. A null user without
  // a category gives 400 here, while a guest who sends the same gets 401.
  it.each([
    ['an unknown category', { category_id: 999_999 }, 404],
    ['neither a category nor a user', {}, 400],
    ['a null user and no category', { user_id: null }, 400],
    ['an empty user id', { user_id: '' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const answer = await post(body, reader.token);
    expect(answer.httpStatus).toBe(status);
    expect(answer.body.status).toBe(false);
    expect(typeof answer.body.message).toBe('string');
  });
});

describe('POST /api/blogSwipe', () => {
  let server: TestServer;
  let ids: number[];
  let otherIds: number[];

  beforeAll(async () => {
    server = await startTestServer();
    await addLanguage(server.db, 'fr');
    const same = await addCategory(server.db, 'same');
    const elsewhere = await addCategory(server.db, 'elsewhere');
    const base = at('2024-07-01T00:00:00Z');
    ids = await addStories(
      server.db,
      [0, 1, 2].map((index) => ({
        slug: `same-${index}`,
        languageCode: 'fr',
        categoryId: same,
        publishedAt: base + index * HOUR,
      })),
    );
    // Both are newer than the stories of the other category, the latest of which is at two hours
    // past `base`, while these start at ten.
    otherIds = await addStories(
      server.db,
      [0, 1].map((index) => ({
        slug: `elsewhere-${index}`,
        languageCode: 'fr',
        categoryId: elsewhere,
        publishedAt: base + 10 * HOUR + index * HOUR,
      })),
    );
  });

  afterAll(async () => {
    await server.close();
  });

  it('answers the same category first, then the newest others, without the story itself', async () => {
    const { httpStatus, body } = await postJson(
      server.url,
      '/api/blogSwipe',
      { blog_id: ids[1] },
      { langCode: 'fr', headers: { userData: '' } },
    );
    expect(httpStatus).toBe(200);
    // By date alone the two stories from elsewhere would come first. The same category has to win
    // over the date, and newest first applies within each part.
    expect(slugsOf(body.data)).toEqual([ids[2], ids[0], otherIds[1], otherIds[0]]);
  });

  it('refuses an unknown story', async () => {
    const { httpStatus, body } = await postJson(server.url, '/api/blogSwipe', { blog_id: 987654 });
    expect(httpStatus).toBe(404);
    expect(body).toEqual({ status: false, message: 'Story not found' });
  });
});

describe('POST /api/searchBlog', () => {
  let server: TestServer;
  let titleMatch: number;
  let textMatch: number;
  let oddWords: number;

  beforeAll(async () => {
    server = await startTestServer();
    await addLanguage(server.db, 'fr');
    const category = await addCategory(server.db, 'search');
    const base = at('2024-08-01T00:00:00Z');
    // The ids are taken in the order of the array, text match first. That story is two hours newer
    // than the title match, so a search sorted by date would give the opposite of the order
    // expected below.
    [textMatch, titleMatch, oddWords] = (await addStories(server.db, [
      {
        slug: 'in-the-text',
        languageCode: 'fr',
        categoryId: category,
        publishedAt: base + 2 * HOUR,
        title: 'Council meeting',
        text: 'The council talked about the old lighthouse keeper and the harbour.',
      },
      {
        slug: 'in-the-title',
        languageCode: 'fr',
        categoryId: category,
        publishedAt: base,
        title: 'Lighthouse keeper retires',
        text: 'After forty years the keeper hands over the keys.',
      },
      {
        slug: 'odd-words',
        languageCode: 'fr',
        categoryId: category,
        publishedAt: base + HOUR,
        title: 'Quarry news',
        text: 'Quillstone title near gravel or and not col, body text 0 1 x.',
      },
    ])) as [number, number, number];
  });

  afterAll(async () => {
    await server.close();
  });

  const search = (title: unknown, langCode = 'fr', extra: Record<string, unknown> = {}) =>
    postJson(server.url, '/api/searchBlog', { title, user_id: null, ...extra }, { langCode });

  it('answers the best match first: a word in the title before a word in the text', async () => {
    const { httpStatus, body } = await search('lighthouse keeper');
    expect(httpStatus).toBe(200);
    expect(body.status).toBe(true);
    expect(slugsOf(body.data)).toEqual([titleMatch, textMatch]);
  });

  it('matches words by their beginning, as the reader searches while typing', async () => {
    expect(slugsOf((await search('lightho')).body.data)).toEqual([titleMatch, textMatch]);
    // Capital letters in the query make no difference: the stored word is `Quillstone`.
    expect(slugsOf((await search('QUILLST')).body.data)).toEqual([oddWords]);
  });

  it('searches only the stories of the language asked for', async () => {
    const { body } = await search('lighthouse', 'en');
    // An empty list passes too; what counts is that neither of the two French stories about a
    // keeper is answered.
    for (const story of decodeStories(body.data)) expect(story.title).not.toMatch(/keeper/i);
  });

  // The odd story contains words such as near, or, and, not, col and title, so each query finds it
  // when read as plain words. Read as syntax, `quillstone NOT gravel` would exclude it and
  // `title:quillstone` would miss it, since that word stands in the text and not in the title.
  it.each([
    '"quillstone',
    'quillstone"',
    '"quillstone"',
    'quillstone*',
    '*quillstone',
    'NEAR(quillstone gravel)',
    'NEAR(quillstone gravel, 0)',
    '(quillstone',
    'quillstone)',
    '-quillstone',
    'quillstone -gravel',
    'quillstone NOT gravel',
    'quillstone AND NOT gravel',
    'quillstone OR',
    '^quillstone',
    'title:quillstone',
    'col:quillstone',
    '{title body_text}: quillstone',
    "quillstone' OR '1'='1",
    'quillstone & !gravel | x:*',
    'quillstone\\',
  ])('takes the search syntax in %j literally', async (title) => {
    const { httpStatus, body } = await search(title);
    expect(httpStatus).toBe(200);
    expect(body.status).toBe(true);
    expect(slugsOf(body.data)).toEqual([oddWords]);
  });

  // Punctuation alone leaves no word to look for, and the `zzz` queries leave a word that no story
  // has. Both give status false, unlike the blank titles in the next test, which give status true.
  it.each(['*', '"', '()', '-', '^', ':', '" OR zzz "', 'NEAR(zzz', 'zzzunmatched'])(
    'answers no stories, with a false status the reader shows as "nothing found", for %j',
    async (title) => {
      const { httpStatus, body } = await search(title);
      expect(httpStatus).toBe(200);
      expect(body).toEqual({ status: false, message: 'No stories match your search', data: [] });
    },
  );

  it.each([
    ['an empty title', ''],
    ['a blank title', '   \t '],
    ['a null title', null],
  ])('answers status true and no stories for %s', async (_case, title) => {
    const { httpStatus, body } = await search(title);
    expect(httpStatus).toBe(200);
    expect(body).toMatchObject({ status: true, data: [] });
  });

  it('answers at most 50 stories', async () => {
    const category = await addCategory(server.db, 'many');
    // All 60 contain the word, so 50 is the limit at work and not the number of matches. The text
    // has none of the words other tests search for, which keeps these stories out of their
    // results.
    await addStories(
      server.db,
      Array.from({ length: 60 }, (_unused, index) => ({
        slug: `many-${index}`,
        languageCode: 'fr',
        categoryId: category,
        publishedAt: at('2024-09-01T00:00:00Z') + index * HOUR,
        text: 'A common word: marmalade.',
      })),
    );
    expect(decodeStories((await search('marmalade')).body.data)).toHaveLength(50);
  });
});

describe('bad input to the story lists', () => {
  let reader: RegisteredUser;

  beforeAll(async () => {
    // Signed in, so that a body is refused for what it contains and not for a missing token.
    reader = await registerUser(demo.url);
  });

  // Most of the objects carry a wrong value for each of the three routes: `category_id`, `blog_id`
  // and `title`. The last one has no title, which is itself wrong for the search.
  const bodies: [string, unknown][] = [
    ['malformed JSON', '{"category_id": 1,'],
    ['a JSON array', '[1, 2]'],
    ['a JSON text', '"category_id"'],
    ['the JSON null', 'null'],
    ['a number id given as text', { category_id: '1', blog_id: '1', title: 5 }],
    ['a fractional id', { category_id: 1.5, blog_id: 1.5, title: ['x'] }],
    ['a boolean id', { category_id: true, blog_id: true, title: true }],
    ['a negative id', { category_id: -1, blog_id: -1, title: {} }],
    ['a huge id', { category_id: 1e30, blog_id: 1e30, title: 'x'.repeat(201) }],
    ['an object as user id', { category_id: { $gt: 0 }, blog_id: [1], user_id: { id: 1 } }],
  ];

  it.each(['/api/AllBookmarkPost', '/api/blogSwipe', '/api/searchBlog'])(
    '%s refuses every malformed body with a 4xx envelope',
    async (path) => {
      for (const [name, body] of bodies) {
        const answer = await postJson(demo.url, path, body, { token: reader.token });
        // The bodies are checked in a loop within one test, so the name is passed as the message
        // to show which of them failed.
        expect(answer.httpStatus, name).toBeGreaterThanOrEqual(400);
        expect(answer.httpStatus, name).toBeLessThan(500);
        expect(answer.body.status, name).toBe(false);
        expect(typeof answer.body.message, name).toBe('string');
        // The answer must not contain anything that looks like a stack trace or a TypeScript
        // source path.
        expect(JSON.stringify(answer.body), name).not.toMatch(/at .*\.ts|stack/i);
      }
    },
  );

  it('refuses a body that is too large', async () => {
    const answer = await postJson(demo.url, '/api/searchBlog', {
      title: 'x'.repeat(100_000),
    });
    // The exact status shows that the size of the body was the reason; a title that is merely too
    // long, such as the one of 201 characters above, may get another 4xx.
    expect(answer.httpStatus).toBe(413);
    expect(answer.body.status).toBe(false);
  });
});
