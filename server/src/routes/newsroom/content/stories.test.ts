/*
 * Follows stories from the console's form to the reader's lists: what a story may contain, when it
 * comes out, how the console lists it and what the audit notes. The server runs in the
 * Asia/Kolkata zone on a `clock` that the cases move forward and never reset, so a case works from
 * the current value and not from a fixed hour. Most cases that read the reader's lists take a
 * language of their own from `freshLanguage`, which lets them compare whole lists although the
 * database is shared. Reader lists are often read before a change as well as after, to prove that
 * answers the server has kept are renewed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayOf, formatPostdate } from '../../../time/zoned_day.js';
import { postJson, registerUser } from '../../../test/accounts.js';
import { addCategory, addLanguage, decodeStories, getJson } from '../../../test/content.js';
import { startTestServer } from '../../../test/helper.js';
import type { TestServer } from '../../../test/helper.js';
import { auditOf, uploaded } from '../../../test/newsroom_content.js';
import { consoleRequest, staffSession } from '../../../test/staff.js';
import type { StaffSession } from '../../../test/staff.js';
import { VIDEO_MESSAGE } from './addresses.js';
import type { StoryRecordJson } from './story_input.js';
import { POLL_HAS_VOTES } from './story_input.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let server: TestServer;
// The server's clock; it moves only when a test moves it.
let clock = Date.parse('2026-12-21T09:00:00.000Z');
let editor: StaffSession;
let category: number;
let otherCategory: number;
let languageSeq = 0;

beforeAll(async () => {
  // Kolkata is five and a half hours ahead of UTC, so its day differs from the UTC day between
  // 18:30 and midnight UTC. The starting clock is 14:30 there.
  server = await startTestServer(
    { authRateLimitMax: 1_000_000, timeZone: 'Asia/Kolkata' },
    { now: () => new Date(clock) },
  );
  editor = (await staffSession(server.url, server.db, { role: 'editor' })).session;
  category = await addCategory(server.db, 'desk');
  // Used by a single story in the list block, so that the category filter has something to pick
  // out.
  otherCategory = await addCategory(server.db, 'other-desk');
});

afterAll(async () => {
  await server?.close();
});

/** A language of its own for a test, so the reader's lists hold only that test's stories. */
async function freshLanguage(): Promise<string> {
  // Raised before use, so the codes run `qa1`, `qa2` and so on and none comes twice within this
  // file.
  languageSeq += 1;
  const code = `qa${languageSeq}`;
  await addLanguage(server.db, code);
  return code;
}

/**
 * Taken from the helper's own return type, so this stays right when the shape of its answer
 * changes.
 */
type Answer = Awaited<ReturnType<typeof consoleRequest<{ data: StoryRecordJson }>>>;

function call(method: string, path: string, body?: unknown): Promise<Answer> {
  return consoleRequest<{ data: StoryRecordJson }>(server.url, method, path, {
    session: editor,
    ...(body !== undefined && { body }),
  });
}

/**
 * Overrides come last and win even when they are undefined; JSON then leaves the member out, which
 * is how the "no title" case works. `category` is read when the function runs, after `beforeAll`
 * has set it, so a table built at load time must not read it directly.
 */
function storyBody(languageCode: string, overrides: Record<string, unknown> = {}) {
  return {
    languageCode,
    categoryId: category,
    title: 'Harbour ferry returns',
    description: '<p>The ferry is back on its winter timetable.</p>',
    ...overrides,
  };
}

async function createStory(languageCode: string, overrides: Record<string, unknown> = {}) {
  const answer = await call('POST', '/stories', storyBody(languageCode, overrides));
  // The body is shown on failure, so a refused story names its field errors.
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.data;
}

/**
 * Just the members these cases look at, named as `toJson` gives them. The names have to match it
 * exactly, because the cast in `readerNewest` checks nothing.
 */
interface Shown {
  id: number;
  title: string;
  description: string;
  trimed_description: string;
  video_url: string | null;
  content_type: string;
  banner_image: string[];
  image: string | null;
}

/** The reader's newest stories of a language, decoded as the reader decodes them. */
async function readerNewest(languageCode: string): Promise<Shown[]> {
  const answer = await getJson(server.url, '/api/blog-all-list', { langCode: languageCode });
  return decodeStories(answer.body.data).map((story) => story.toJson() as unknown as Shown);
}

async function readerDay(languageCode: string, moment: number) {
  // The day has to be worked out in the server's zone. For example, 20:00 UTC on 21 December is
  // already 01:30 on the 22nd in Kolkata, and the UTC day would ask for the wrong list.
  const postdate = formatPostdate(dayOf(moment, 'Asia/Kolkata'));
  const answer = await getJson(server.url, '/api/blog-list', {
    langCode: languageCode,
    headers: { postdate },
  });
  return decodeStories(answer.body.data).map((story) => story.id);
}

describe('writing a story', () => {
  // Each row gives the markup sent and the plain words that must remain. The text inside a script
  // or a style has to go along with its tag, while the text inside a link or a bold tag stays.
  it.each([
    ['a script', '<p>Calm seas<script>alert(1)</script> today</p>', 'Calm seas today'],
    [
      'an event handler',
      '<p onclick="steal()">Calm <b onmouseover="x()">seas</b></p>',
      'Calm seas',
    ],
    ['a script address', '<p><a href="javascript:alert(1)">Calm</a> seas</p>', 'Calm seas'],
    [
      'a frame and a style',
      '<iframe src="https://x.example"></iframe><style>p{}</style><p>Calm seas</p>',
      'Calm seas',
    ],
  ])('stores the text without %s and recomputes its plain words', async (_case, html, words) => {
    const languageCode = await freshLanguage();
    const story = await createStory(languageCode, { description: html });
    // The whole list is checked for each row, whichever of them the row contains.
    for (const banned of [
      '<script',
      'onclick',
      'onmouseover',
      'javascript:',
      '<iframe',
      '<style',
    ]) {
      expect(story.description).not.toContain(banned);
    }
    const [shown] = await readerNewest(languageCode);
    expect(shown?.id).toBe(story.id);
    // The reader must get the stored text unchanged, so the cleaning is already done when the
    // story is saved.
    expect(shown?.description).toBe(story.description);
    // In the first row, `Calm seas<script>alert(1)</script> today` has to come out as "Calm seas
    // today", with nothing left of the call.
    expect(shown?.trimed_description).toBe(words);
  });

  it('keeps the structure and links the reader shows', async () => {
    const html =
      '<h2>Tides</h2><p>Read <a href="https://tides.example/today" title="Tides">the table</a>.</p><ul><li>High at 6</li></ul>';
    const story = await createStory(await freshLanguage(), { description: html });
    // An exact comparison: headings, lists and a link with its title must pass through without
    // even a change of spacing or attribute order.
    expect(story.description).toBe(html);
  });

  // Each row breaks one member of a valid story and names the key of the error. A fault in a
  // picture is keyed by its place in the list, as `pictures.0.url`, while too many pictures are a
  // fault of `pictures` itself. 30 February has the right shape, but `Date.UTC` would roll it over
  // to 2 March, so refusing it takes a calendar check like the one in `momentOf`.
  it.each([
    ['no title', { title: undefined }, 'title'],
    ['a blank title', { title: '   ' }, 'title'],
    ['a field the form does not have', { slug: 'my-own' }, 'slug'],
    ['a category that does not exist', { categoryId: 999_999 }, 'categoryId'],
    ['a language the server does not have', { languageCode: 'zz' }, 'languageCode'],
    ['no text once the markup is gone', { description: '<script>only()</script>' }, 'description'],
    ['a source that is no web address', { sourceUrl: 'ftp://files.example/x' }, 'sourceUrl'],
    ['a day that does not exist', { publishedAt: '2026-02-30T10:00:00Z' }, 'publishedAt'],
    ['a time without its offset', { publishedAt: '2026-12-21T10:00:00' }, 'publishedAt'],
    ['a poll that is not true or false', { poll: 'yes' }, 'poll'],
    [
      'a picture that was never uploaded',
      { pictures: [{ url: '/upload/blog/none.png', alt: '' }] },
      'pictures.0.url',
    ],
    [
      'a picture that is no address',
      { pictures: [{ url: 'C:\\pictures\\boat.png' }] },
      'pictures.0.url',
    ],
    [
      'eleven pictures',
      { pictures: Array.from({ length: 11 }, () => ({ url: 'https://pictures.example/a.png' })) },
      'pictures',
    ],
  ])('refuses %s with a field error', async (_case, overrides, field) => {
    const answer = await call('POST', '/stories', storyBody('en', overrides));
    expect(answer.status).toBe(400);
    expect(answer.body.errors?.[field], JSON.stringify(answer.body)).toEqual(expect.any(String));
  });

  it('names every field at fault at once', async () => {
    // A blank title, an unknown category, an unknown language and a wrong video address are sent
    // together, and none may hide the others.
    const answer = await call(
      'POST',
      '/stories',
      storyBody('zz', { categoryId: 999_999, videoUrl: 'https://vimeo.com/1', title: ' ' }),
    );
    expect(answer.status).toBe(400);
    // Both sides are sorted because the order of the keys is not part of the promise. The set is
    // exact, so an extra error fails as well.
    expect(Object.keys(answer.body.errors ?? {}).sort()).toEqual(
      ['categoryId', 'languageCode', 'title', 'videoUrl'].sort(),
    );
  });

  it('lets a draft be saved before it has any text', async () => {
    // An empty text is allowed here because of `draft`; the table above shows a story that is not
    // a draft being refused when no text is left.
    const story = await createStory(await freshLanguage(), { description: '', draft: true });
    expect(story).toMatchObject({ draft: true, status: 'draft', publishedAt: null });
  });

  // Among these are a known host with an id that is too short, a host that merely begins with
  // `youtube.com`, a channel page, and a bare id with no address around it.
  it.each([
    'https://vimeo.com/76979871',
    'https://www.youtube.com/watch?v=short',
    'https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ',
    'https://www.youtube.com/channel/UC123',
    'javascript:alert(1)',
    'dQw4w9WgXcQ',
  ])('refuses the video address %s, which the reader cannot play', async (videoUrl) => {
    const answer = await call('POST', '/stories', storyBody('en', { videoUrl }));
    expect(answer.status).toBe(400);
    expect(answer.body.errors).toEqual({ videoUrl: VIDEO_MESSAGE });
  });

  // The id may come after another parameter, as the path of a short link, or in an embed path with
  // a query behind it.
  it.each([
    'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    'https://m.youtube.com/watch?feature=share&v=dQw4w9WgXcQ',
    'https://youtu.be/dQw4w9WgXcQ',
    'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?start=5',
  ])('takes the YouTube address %s as a video story', async (videoUrl) => {
    const languageCode = await freshLanguage();
    const story = await createStory(languageCode, { videoUrl });
    // The address is kept as it was typed and not rewritten to one common form.
    expect(story.videoUrl).toBe(videoUrl);
    const [shown] = await readerNewest(languageCode);
    expect(shown).toMatchObject({ video_url: videoUrl, content_type: 'video' });
  });

  it('keeps the pictures in the order given, the first as the banner, each with its text', async () => {
    const languageCode = await freshLanguage();
    // Two separate uploads, so the order can be told from the addresses.
    const [first, second] = [
      await uploaded(server.url, editor, 'story'),
      await uploaded(server.url, editor, 'story'),
    ];
    // Unlike the files of an e-paper edition, a story's picture may lie on another site.
    const elsewhere = 'https://pictures.example/harbour.jpg';
    const story = await createStory(languageCode, {
      pictures: [
        { url: first, alt: 'The ferry at the pier' },
        { url: elsewhere, alt: 'The harbour' },
        { url: second },
      ],
    });
    // The third picture was sent without a text and comes back with an empty one, so `alt` is
    // present in each answered picture.
    expect(story.pictures).toEqual([
      { url: first, alt: 'The ferry at the pier' },
      { url: elsewhere, alt: 'The harbour' },
      { url: second, alt: '' },
    ]);
    // The list sent replaces the stored one: the third and first pictures stay, in that order, and
    // the one from elsewhere is dropped because it is not named.
    const reordered = await call('PUT', `/stories/${story.id}`, {
      ...story,
      pictures: [story.pictures[2], story.pictures[0]],
    });
    expect(reordered.status).toBe(200);
    expect(reordered.body.data.pictures).toEqual([
      { url: second, alt: '' },
      { url: first, alt: 'The ferry at the pier' },
    ]);
    const [shown] = await readerNewest(languageCode);
    // The reader's order follows the change, and its single `image` is the first of the banner
    // pictures.
    expect(shown?.banner_image).toEqual([second, first]);
    expect(shown?.image).toBe(second);
  });

  it('takes back the whole record it answered, read-only members included', async () => {
    const story = await createStory(await freshLanguage(), { authorName: 'Desk' });
    // The record carries members the form cannot change, such as `id` and `createdAt`. They are
    // accepted so that a client can send back what it read, whereas an undeclared member such as
    // `slug` is refused.
    const answer = await call('PUT', `/stories/${story.id}`, { ...story, title: 'Ferry is back' });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({
      id: story.id,
      title: 'Ferry is back',
      authorName: 'Desk',
      createdAt: story.createdAt,
    });
  });
});

describe('the poll', () => {
  it('can be turned off until a reader votes, then stays on', async () => {
    const story = await createStory(await freshLanguage(), { poll: true });
    // Off and on again before a vote, to show that it is the vote and not the first save that
    // fixes the poll.
    const off = await call('PUT', `/stories/${story.id}`, { ...story, poll: false });
    expect(off.body.data.poll).toBe(false);
    const on = await call('PUT', `/stories/${story.id}`, { ...story, poll: true });
    expect(on.body.data.poll).toBe(true);

    // Voting takes a registered reader with a token; the editor's session belongs to the console.
    const reader = await registerUser(server.url);
    const vote = await postJson(
      server.url,
      '/api/addBlogVote',
      { vote: 1, blog_id: story.id, user_id: String(reader.id) },
      { token: reader.token },
    );
    expect(vote.body.status).toBe(true);

    const refused = await call('PUT', `/stories/${story.id}`, { ...story, poll: false });
    expect(refused.status).toBe(400);
    expect(refused.body.errors).toEqual({ poll: POLL_HAS_VOTES });
    // Read again after the refusal, to prove that it changed nothing. A vote of 1 is counted under
    // `yesVotes`.
    const kept = await call('GET', `/stories/${story.id}`);
    expect(kept.body.data).toMatchObject({ poll: true, yesVotes: 1, noVotes: 0 });
  });
});

describe('when a story comes out', () => {
  it('shows a scheduled story in the reader’s day list at its time and not a moment before', async () => {
    const languageCode = await freshLanguage();
    const start = clock;
    // Ten seconds ahead of wherever the clock stands now, so the case does not depend on how far
    // earlier ones moved it.
    const outAt = start + 10_000;
    const story = await createStory(languageCode, { publishedAt: new Date(outAt).toISOString() });
    expect(story.status).toBe('scheduled');
    // Asked (and kept) before its time: the answers must still not hold it past its time.
    expect(await readerDay(languageCode, outAt)).toEqual([]);
    expect(await readerNewest(languageCode)).toEqual([]);
    // One millisecond early the story must still be hidden. At exactly `outAt` it must show, so
    // the bound includes the moment itself.
    clock = outAt - 1;
    expect(await readerDay(languageCode, outAt)).toEqual([]);
    clock = outAt;
    expect(await readerDay(languageCode, outAt)).toEqual([story.id]);
    expect((await readerNewest(languageCode)).map((shown) => shown.id)).toEqual([story.id]);
    // Nothing was written in between, so the status follows from the clock and is not a stored
    // state that someone has to change.
    expect((await call('GET', `/stories/${story.id}`)).body.data.status).toBe('published');
  });

  it('publishes a draft at once when it is given no time', async () => {
    const languageCode = await freshLanguage();
    const draft = await createStory(languageCode, { draft: true });
    // Asking now also gives the server an empty answer to keep, which publishing has to replace.
    expect(await readerNewest(languageCode)).toEqual([]);
    // The draft's own `publishedAt` is null, so the story is sent without a time and takes the
    // server's. The clock stands still, which allows an exact comparison.
    const out = await call('PUT', `/stories/${draft.id}`, { ...draft, draft: false });
    expect(out.body.data).toMatchObject({
      status: 'published',
      publishedAt: new Date(clock).toISOString(),
    });
    expect((await readerNewest(languageCode)).map((shown) => shown.id)).toEqual([draft.id]);
  });

  it('keeps the time of a story that is out when it is saved again', async () => {
    const story = await createStory(await freshLanguage());
    // Without this step a fresh time would equal the old one, and the case could not tell them
    // apart.
    clock += HOUR;
    // For a story that is already out, null means that no new time is given. It does not clear the
    // time or set a new one.
    const saved = await call('PUT', `/stories/${story.id}`, { ...story, publishedAt: null });
    expect(saved.body.data.publishedAt).toBe(story.publishedAt);
  });

  // Four ways for a reader to reach a story, each cut down to a list of ids so that the same cases
  // can run over all of them. The functions read `category` and `clock` when they are called, so
  // the table may be built before `beforeAll` has run.
  const readerLists: [string, (code: string) => Promise<unknown[]>][] = [
    ['the newest stories', async (code) => (await readerNewest(code)).map((shown) => shown.id)],
    ['the day list', (code) => readerDay(code, clock)],
    [
      'the category list',
      async (code) => {
        const answer = await postJson(
          server.url,
          '/api/AllBookmarkPost',
          { category_id: category },
          { langCode: code },
        );
        return decodeStories(answer.body.data).map((shown) => shown.id);
      },
    ],
    [
      'a search',
      async (code) => {
        const answer = await postJson(
          server.url,
          '/api/searchBlog',
          { title: 'lighthouse' },
          { langCode: code },
        );
        // A search that finds nothing may answer with a false `status`, and its data is then not
        // decoded but counted as an empty list.
        return answer.body.status ? decodeStories(answer.body.data).map((shown) => shown.id) : [];
      },
    ],
  ];

  it.each(readerLists)(
    'takes an unpublished story out of %s at once, kept answers too',
    async (_name, read) => {
      const languageCode = await freshLanguage();
      const story = await createStory(languageCode, { title: 'Lighthouse keeper retires' });
      // Twice: the second answer comes from what the server keeps.
      expect(await read(languageCode)).toEqual([story.id]);
      expect(await read(languageCode)).toEqual([story.id]);
      // Setting `draft` on a story that is out takes it back and clears its time, so publishing it
      // later starts afresh.
      const down = await call('PUT', `/stories/${story.id}`, { ...story, draft: true });
      expect(down.body.data).toMatchObject({ draft: true, status: 'draft', publishedAt: null });
      expect(await read(languageCode)).toEqual([]);
    },
  );

  it.each(readerLists)(
    'shows a story changed in the console in %s at once, kept answers too',
    async (_name, read) => {
      const languageCode = await freshLanguage();
      // Both this title and the one it is changed to contain "lighthouse", so the search row keeps
      // finding the story after the change.
      const story = await createStory(languageCode, { title: 'Lighthouse keeper retires' });
      const picture = await uploaded(server.url, editor, 'story');
      expect(await read(languageCode)).toEqual([story.id]);
      expect(await read(languageCode)).toEqual([story.id]);
      // `read` gives only ids, so the changed text and pictures are looked up in the newest list,
      // whichever list the row is about.
      const shown = async () => (await readerNewest(languageCode))[0];
      // The text first, then the pictures alone: each must reach the answers the server keeps.
      const retitled = await call('PUT', `/stories/${story.id}`, {
        ...story,
        title: 'Lighthouse keeper stays on',
        description: '<p>Another winter at the light.</p>',
      });
      expect(retitled.status).toBe(200);
      expect(await read(languageCode)).toEqual([story.id]);
      expect(await shown()).toMatchObject({
        title: 'Lighthouse keeper stays on',
        trimed_description: 'Another winter at the light.',
        banner_image: [],
      });
      // Built on the answer to the first change, not on `story`, which would put the old title and
      // text back.
      const pictured = await call('PUT', `/stories/${story.id}`, {
        ...retitled.body.data,
        pictures: [{ url: picture, alt: 'The light at dusk' }],
      });
      expect(pictured.status).toBe(200);
      expect(await read(languageCode)).toEqual([story.id]);
      expect(await shown()).toMatchObject({
        title: 'Lighthouse keeper stays on',
        banner_image: [picture],
        image: picture,
      });
    },
  );

  it('takes a deleted story out of the reader and the console', async () => {
    const languageCode = await freshLanguage();
    const story = await createStory(languageCode);
    // Makes sure the story was listed, so the empty list afterwards is the work of the deletion.
    expect((await readerNewest(languageCode)).length).toBe(1);
    const gone = await call('DELETE', `/stories/${story.id}`);
    expect(gone.body).toEqual({ data: { id: story.id } });
    expect(await readerNewest(languageCode)).toEqual([]);
    expect((await call('GET', `/stories/${story.id}`)).status).toBe(404);
    // A second deletion finds nothing and says so, rather than answering as if it had deleted the
    // story again.
    expect((await call('DELETE', `/stories/${story.id}`)).status).toBe(404);
  });
});

describe('the list of stories', () => {
  let languageCode: string;
  // Maps a short name to the id the server gave, so the table below can name stories before they
  // exist.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    languageCode = await freshLanguage();
    // 17:30 in Kolkata: two hours either side stay on the zone's day.
    clock = Date.parse('2026-12-21T12:00:00.000Z');
    // The cases above leave the clock a little after 10:00 UTC, so setting it to noon still moves
    // it forward. The times below are all counted from here.
    const base = clock;
    // In Kolkata these come out at 17:30 the day before, then 16:30, 19:30 and 15:30 on the 21st,
    // with one draft that has no time. The titles run from Alpha to Echo, so sorting by title
    // gives a known order.
    const stories: [string, Record<string, unknown>][] = [
      [
        'yesterday',
        { title: 'Alpha market opens', publishedAt: new Date(base - 24 * HOUR).toISOString() },
      ],
      [
        'today',
        { title: 'Bravo bridge repaired', publishedAt: new Date(base - HOUR).toISOString() },
      ],
      [
        'later',
        { title: 'Charlie concert tonight', publishedAt: new Date(base + 2 * HOUR).toISOString() },
      ],
      ['draft', { title: 'Delta draft about the bridge', draft: true }],
      [
        'other',
        {
          title: 'Echo elsewhere',
          categoryId: otherCategory,
          publishedAt: new Date(base - 2 * HOUR).toISOString(),
        },
      ],
    ];
    // Created one after another and not in parallel, because the cases that sort by id rely on ids
    // rising in this order.
    for (const [name, overrides] of stories) {
      ids[name] = (await createStory(languageCode, overrides)).id;
    }
  });

  // The language is part of each query, so stories left by other cases never reach the results or
  // the totals.
  const list = (query: string) =>
    consoleRequest<{ data: StoryRecordJson[]; total: number }>(
      server.url,
      'GET',
      `/stories?languageCode=${languageCode}&${query}`,
      { session: editor },
    );

  // Expected names are in the order the server must answer. The day row includes `later`, which is
  // not out yet, since it belongs to that day. "BRIDGE" finds `today` and `draft`; adding "delta"
  // leaves just the draft, because both words have to be present.
  it.each([
    ['drafts', 'status=draft', ['draft']],
    ['scheduled ones', 'status=scheduled', ['later']],
    ['published ones, newest first', 'status=published', ['today', 'other', 'yesterday']],
    [
      'a day of the server’s time zone, without drafts',
      'day=2026-12-21',
      ['later', 'today', 'other'],
    ],
    ['by title', 'sort=title&order=ASC', ['yesterday', 'today', 'later', 'draft', 'other']],
    ['words in the title or the text, any case', 'q=BRIDGE&sort=id&order=ASC', ['today', 'draft']],
    ['words that must all be there', 'q=bridge%20delta', ['draft']],
  ])('filters %s', async (_case, query, expected) => {
    const answer = await list(query);
    expect(answer.status).toBe(200);
    // Compared as ordered lists, so a wrong sort fails even when the right stories are found.
    expect(answer.body.data.map((story) => story.id)).toEqual(expected.map((name) => ids[name]));
    expect(answer.body.total).toBe(expected.length);
  });

  it('filters a category', async () => {
    const answer = await list(`categoryId=${otherCategory}`);
    expect(answer.body.data.map((story) => story.id)).toEqual([ids.other]);
  });

  it('pages through the list and counts it all', async () => {
    // Sorting by id makes the split predictable: the five stories fall into pages of two, two and
    // one, with pages counted from 1.
    const first = await list('perPage=2&page=1&sort=id&order=ASC');
    const second = await list('perPage=2&page=2&sort=id&order=ASC');
    // The total counts all the matching stories, not the two on this page.
    expect(first.body.total).toBe(5);
    expect(first.body.data.map((story) => story.id)).toEqual([ids.yesterday, ids.today]);
    expect(second.body.data.map((story) => story.id)).toEqual([ids.later, ids.draft]);
  });

  // A parameter the list does not know is refused and not ignored, so a mistyped filter cannot
  // quietly return everything. The largest page is 100, and 101 is the first size over it.
  it.each([
    ['an unknown filter', 'author=me', 'author'],
    ['an unknown sort field', 'sort=slug', 'sort'],
    ['a status that does not exist', 'status=archived', 'status'],
    ['a page too large', 'perPage=101', 'perPage'],
    ['a day that does not exist', 'day=2026-02-30', 'day'],
  ])('refuses %s', async (_case, query, field) => {
    const answer = await list(query);
    expect(answer.status).toBe(400);
    expect(answer.body.errors?.[field], JSON.stringify(answer.body)).toEqual(expect.any(String));
  });
});

describe('the audit of stories', () => {
  it('notes each creation, change and deletion with the records before and after', async () => {
    const story = await createStory(await freshLanguage(), { title: 'Audit me' });
    await call('PUT', `/stories/${story.id}`, { ...story, title: 'Audited' });
    await call('DELETE', `/stories/${story.id}`);
    const entries = await auditOf(server.db, 'stories', story.id);
    expect(entries.map((entry) => entry.action)).toEqual(['delete', 'update', 'create']);
    // The entries come newest first, so they are unpacked in the reverse of the order in which the
    // requests were made.
    const [deleted, updated, created] = entries;
    expect(created).toMatchObject({ before: null, after: { id: story.id, title: 'Audit me' } });
    // The record before a change must be the old one, so it has to be read ahead of the write. Its
    // title is also what the creation entry gives as its result.
    expect(updated).toMatchObject({ before: { title: 'Audit me' }, after: { title: 'Audited' } });
    expect(deleted).toMatchObject({ before: { title: 'Audited' }, after: null });
    // The entry names the staff member whose session made the request.
    expect(created?.staffEmail).toMatch(/@newsroom\.example\.org$/);
  });

  it('writes nothing for a refused change', async () => {
    const story = await createStory(await freshLanguage());
    // The video address fails the form's checks, so the request must end before a change or an
    // audit entry is written; the creation stays the only entry.
    await call('PUT', `/stories/${story.id}`, { ...story, videoUrl: 'https://vimeo.com/1' });
    expect((await auditOf(server.db, 'stories', story.id)).map((entry) => entry.action)).toEqual([
      'create',
    ]);
  });
});
