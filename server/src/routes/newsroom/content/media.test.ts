/*
 * Writes categories, e-paper editions and live channels through the console's routes, then reads
 * them back through the reader's own endpoints, so a case checks both the stored record and what
 * readers get. One server, its database and one editor session are started once and shared, so
 * records made by one case are still there for the next. Writes go through `call`, or through
 * `created` when the write has to succeed; answers from the reader are decoded with the reader's
 * record classes before they are compared. The order matters for the first case, which expects no
 * categories but the demo's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStories, getJson, postJson } from '../../../test/content.js';
import { startTestServer } from '../../../test/helper.js';
import type { TestServer } from '../../../test/helper.js';
import { auditOf, uploaded } from '../../../test/newsroom_content.js';
import { BlogCategory, ENews, LiveNewsModel } from '../../../test/reader_records.js';
import { consoleRequest, staffSession } from '../../../test/staff.js';
import type { StaffSession } from '../../../test/staff.js';
import { VIDEO_MESSAGE } from './addresses.js';
import { CATEGORY_HAS_STORIES } from './categories.js';
import { COVER_REQUIRED } from './epapers.js';

let server: TestServer;
let editor: StaffSession;

beforeAll(async () => {
  server = await startTestServer({ authRateLimitMax: 1_000_000 });
  editor = (await staffSession(server.url, server.db, { role: 'editor' })).session;
});

afterAll(async () => {
  // If startup throws, `server` is still undefined, and the optional call keeps the teardown from
  // adding an error of its own to the real one.
  await server?.close();
});

/**
 * The trailing underscore keeps the built-in `Record` type usable in this file. Members other than
 * `id` are `unknown`, which is enough to spread a record back into a PUT or to match it.
 */
interface Record_ {
  id: number;
  [member: string]: unknown;
}

/**
 * Spreading `false` adds nothing, so a call without a body passes no `body` key at all rather than
 * one set to undefined. The answer is typed as a success; cases that expect a refusal read
 * `errors` or `message` from it instead.
 */
const call = (method: string, path: string, body?: unknown) =>
  consoleRequest<{ data: Record_ }>(server.url, method, path, {
    session: editor,
    ...(body !== undefined && { body }),
  });

async function created(path: string, body: unknown): Promise<Record_> {
  const answer = await call('POST', path, body);
  // The answer's body is the assertion's message, so an unexpected refusal shows its field errors
  // and not just a wrong status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.data;
}

/** The reader's categories in a language, decoded as it decodes them. */
async function readerCategories(langCode: string) {
  const answer = await getJson(server.url, '/api/blog-category-list', { langCode });
  // An answer without data becomes an empty list, so callers can use `find` and `some` without a
  // check of their own.
  return BlogCategory.fromJson(answer.body).data ?? [];
}

describe('categories', () => {
  it("names each demo category in every language, English (the default) from the category's own name", async () => {
    const answer = await consoleRequest<{ data: { names: Record<string, string> }[] }>(
      server.url,
      'GET',
      '/categories?perPage=100&sort=id',
      { session: editor },
    );
    // The first case: no category but the demo's yet.
    const demo = (await server.db.selectFrom('categories').select('name').execute()).map(
      (category) => category.name,
    );
    // The listing is asked for up to 100 rows, so a demo category beyond that would be missing
    // here and fail the case below.
    const listed = answer.body.data.map((category) => category.names);
    for (const name of demo) {
      // Matching on the English name is what proves that English comes from the category's own
      // `name` column. With no match, `names` is undefined, the key list is empty and the
      // assertion fails under that category's name.
      const names = listed.find((each) => each.en === name);
      expect(Object.keys(names ?? {}).sort(), name).toEqual(['en', 'hi', 'ta']);
    }
  });

  it('adds one with a name per language, a colour and a picture, as the reader shows it', async () => {
    // Asked first, so the reader's answer is one the server keeps.
    await readerCategories('hi');
    const picture = await uploaded(server.url, editor, 'category');
    // The blank Tamil name stands for a form field left empty: it is accepted, and the reader's
    // Tamil list further down has to fall back on English.
    const category = await created('/categories', {
      names: { en: 'Weather', hi: 'मौसम', ta: '' },
      color: '#1E88E5',
      image: picture,
    });
    // This is a subset match, so it does not tell whether a `ta` key came back.
    expect(category).toMatchObject({
      slug: 'weather',
      names: { en: 'Weather', hi: 'मौसम' },
      color: '#1E88E5',
      image: picture,
      enabled: true,
    });
    // The Hindi list was already asked for before the category existed. Had that earlier answer
    // been served again, `shown` would be undefined here.
    const shown = (await readerCategories('hi')).find((candidate) => candidate.id === category.id);
    expect(shown).toMatchObject({ name: 'मौसम', image: picture });
    const inTamil = (await readerCategories('ta')).find(
      (candidate) => candidate.id === category.id,
    );
    expect(inTamil?.name).toBe('Weather');
    // The first Weather category still holds the slug `weather`, so the same English name has to
    // move on to the next free one. Numbering starts at 2, as in `freeSlug`.
    const again = await created('/categories', { names: { en: 'Weather' }, color: '#000000' });
    expect(again.slug).toBe('weather-2');
  });

  it('takes a category out of the reader when it is turned off', async () => {
    const category = await created('/categories', { names: { en: 'Tides' }, color: '#123456' });
    // Asked while the category is still on, so the check after the change also shows that this
    // earlier answer is not given again.
    expect((await readerCategories('en')).some((shown) => shown.id === category.id)).toBe(true);
    // The whole record goes back with one member changed, its `id` and `slug` included, so the
    // route has to accept what it answered itself.
    const off = await call('PUT', `/categories/${category.id}`, { ...category, enabled: false });
    expect(off.body.data.enabled).toBe(false);
    expect((await readerCategories('en')).some((shown) => shown.id === category.id)).toBe(false);
  });

  // Each row is a case name, a body with one thing wrong, and the key its error has to stand
  // under. A fault inside `names` is keyed by its path, such as `names.zz`.
  it.each([
    ['no name in the default language', { names: { hi: 'मौसम' }, color: '#123456' }, 'names.en'],
    [
      'a name in a language the server lacks',
      { names: { en: 'A', zz: 'B' }, color: '#123456' },
      'names.zz',
    ],
    ['a colour that is no colour', { names: { en: 'A' }, color: 'blue' }, 'color'],
    [
      'a picture that is no address',
      { names: { en: 'A' }, color: '#123456', image: 'x.png' },
      'image',
    ],
    [
      'a member it does not have',
      { names: { en: 'A' }, color: '#123456', featured: true },
      'featured',
    ],
  ])('refuses %s', async (_case, body, field) => {
    const answer = await call('POST', '/categories', body);
    expect(answer.status).toBe(400);
    // Only the presence of a text under the key is checked, so the wording can change freely.
    expect(answer.body.errors?.[field], JSON.stringify(answer.body)).toEqual(expect.any(String));
  });

  it('deletes a category only once no story is filed under it', async () => {
    const category = await created('/categories', { names: { en: 'Ferries' }, color: '#123456' });
    // The story is put straight into the database and not through the console, and its id is
    // needed to delete it below.
    const [storyId] = await addStories(server.db, [
      { slug: 'ferry-story', languageCode: 'en', categoryId: category.id, publishedAt: Date.now() },
    ]);
    const refused = await call('DELETE', `/categories/${category.id}`);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ message: CATEGORY_HAS_STORIES });
    // Once its only story is deleted, the same request that answered 409 has to succeed.
    await call('DELETE', `/stories/${storyId}`);
    expect((await call('DELETE', `/categories/${category.id}`)).body).toEqual({
      data: { id: category.id },
    });
    expect((await call('GET', `/categories/${category.id}`)).status).toBe(404);
    // The entries come newest first. There are two and not three, because the refused delete
    // leaves no entry.
    expect(
      (await auditOf(server.db, 'categories', category.id)).map((entry) => entry.action),
    ).toEqual(['delete', 'create']);
  });

  it('lists the categories in their order', async () => {
    const answer = await consoleRequest<{ data: { position: number }[]; total: number }>(
      server.url,
      'GET',
      '/categories?perPage=100',
      { session: editor },
    );
    const positions = answer.body.data.map((category) => category.position);
    // `sort` works in place, so the copy is needed: without it the list would be compared with
    // itself and pass in any order. The comparator makes it a numeric sort, as the default would
    // put 10 before 9.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // This holds only while all categories fit on the one page of 100 asked for.
    expect(answer.body.total).toBe(answer.body.data.length);
  });
});

describe('e-paper editions', () => {
  async function readerEditions(langCode: string) {
    const answer = await getJson(server.url, '/api/e-news-list', { langCode });
    // The rows sit one level deeper than in the category list, at `data.data`, and a missing inner
    // list counts as empty.
    return ((answer.body.data as { data: unknown[] }).data ?? []).map((paper) =>
      ENews.fromJson(paper),
    );
  }

  it('refuses an edition without a cover', async () => {
    const pdf = await uploaded(server.url, editor, 'epaper-pdf');
    const answer = await call('POST', '/epapers', {
      languageCode: 'en',
      paperName: 'Morning',
      pdf,
    });
    expect(answer.status).toBe(400);
    // The whole error object is compared, so the uploaded PDF and the other fields must raise no
    // complaint.
    expect(answer.body.errors).toEqual({ cover: COVER_REQUIRED });
  });

  it.each([
    ['a PDF of another site', { pdf: 'https://papers.example/morning.pdf' }, 'pdf'],
    ['a cover of another site', { cover: 'https://papers.example/morning.png' }, 'cover'],
    ['a language the server lacks', { languageCode: 'zz' }, 'languageCode'],
  ])('refuses %s', async (_case, overrides, field) => {
    // The files are real uploads and the overrides are spread last, so one member of an otherwise
    // valid edition is replaced and the single error key below can only come from it.
    const body = {
      languageCode: 'en',
      paperName: 'Morning',
      pdf: await uploaded(server.url, editor, 'epaper-pdf'),
      cover: await uploaded(server.url, editor, 'epaper-cover'),
      ...overrides,
    };
    const answer = await call('POST', '/epapers', body);
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body.errors ?? {})).toEqual([field]);
  });

  it('lists a new edition to the readers of its language, whose files open', async () => {
    const pdf = await uploaded(server.url, editor, 'epaper-pdf');
    const cover = await uploaded(server.url, editor, 'epaper-cover');
    const paper = await created('/epapers', {
      languageCode: 'ta',
      paperName: 'Evening edition',
      pdf,
      cover,
      publishedAt: '2026-12-21T06:00:00.000Z',
    });
    expect(paper).toMatchObject({ pdf, cover, publishedAt: '2026-12-21T06:00:00.000Z' });
    // The new edition is expected at the head of the Tamil list, not merely somewhere in it.
    const [first] = await readerEditions('ta');
    expect(first).toMatchObject({ id: paper.id, paperName: 'Evening edition' });
    // The reader puts the names after its folders of this server.
    expect(`${server.url}/upload/e-paper/pdf/${first?.pdf}`).toBe(pdf);
    // The reader's record holds bare file names, so the address is put together here as the reader
    // does it. Fetching it proves that the cover really lies in that folder.
    expect((await fetch(`${server.url}/upload/e-paper/original/${first?.image}`)).status).toBe(200);

    expect((await call('DELETE', `/epapers/${paper.id}`)).status).toBe(200);
    expect((await readerEditions('ta')).some((shown) => shown.id === paper.id)).toBe(false);
    expect((await call('GET', `/epapers/${paper.id}`)).status).toBe(404);
  });

  it('keeps the cover when a change does not name it', async () => {
    const cover = await uploaded(server.url, editor, 'epaper-cover');
    const paper = await created('/epapers', {
      languageCode: 'en',
      paperName: 'Noon',
      pdf: await uploaded(server.url, editor, 'epaper-pdf'),
      cover,
    });
    // Taking `cover` out of the record makes the next request leave it unnamed, which is different
    // from sending null.
    const { cover: _cover, ...rest } = paper;
    const renamed = await call('PUT', `/epapers/${paper.id}`, { ...rest, paperName: 'Noon extra' });
    expect(renamed.body.data).toMatchObject({ paperName: 'Noon extra', cover });
    // Leaving the cover out keeps it, but an explicit null asks to remove it, and an edition may
    // not be without one.
    const cleared = await call('PUT', `/epapers/${paper.id}`, { ...rest, cover: null });
    expect(cleared.body.errors).toEqual({ cover: COVER_REQUIRED });
  });
});

describe('live channels', () => {
  // Channels are asked for without a language, unlike categories and editions.
  async function readerChannels() {
    const answer = await getJson(server.url, '/api/live-news-list');
    return ((answer.body.data as { data: unknown[] }).data ?? []).map((channel) =>
      LiveNewsModel.fromJson(channel),
    );
  }

  it('adds a channel the reader plays, and changes it', async () => {
    const logo = await uploaded(server.url, editor, 'channel');
    const channel = await created('/channels', {
      name: 'Harbour TV',
      logo,
      url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    });
    const [first] = await readerChannels();
    expect(first).toMatchObject({ id: channel.id, companyName: 'Harbour TV' });
    expect(`${server.url}/upload/company-logo/original/${first?.image}`).toBe(logo);
    // Turning the channel off has to take it out of the reader's list while the record itself
    // remains.
    await call('PUT', `/channels/${channel.id}`, { ...channel, enabled: false });
    expect((await readerChannels()).some((shown) => shown.id === channel.id)).toBe(false);
    // Newest first, so the update stands before the creation.
    expect((await auditOf(server.db, 'channels', channel.id)).map((entry) => entry.action)).toEqual(
      ['update', 'create'],
    );
  });

  // The last column is the expected message: the exact text for the video address, and any text
  // for the other two.
  it.each([
    ['a stream that is not on YouTube', { url: 'https://vimeo.com/1' }, 'url', VIDEO_MESSAGE],
    [
      'a logo of another site',
      { logo: 'https://logos.example/tv.png' },
      'logo',
      expect.any(String),
    ],
    ['a blank name', { name: ' ' }, 'name', expect.any(String)],
  ])('refuses %s', async (_case, overrides, field, message) => {
    const answer = await call('POST', '/channels', {
      name: 'Harbour TV',
      logo: await uploaded(server.url, editor, 'channel'),
      url: 'https://youtu.be/dQw4w9WgXcQ',
      ...overrides,
    });
    expect(answer.status).toBe(400);
    // Comparing the whole object also proves that the valid members raise no error. The matcher
    // from `expect.any` works as a value inside it.
    expect(answer.body.errors).toEqual({ [field]: message });
  });
});

describe('reader records after console changes', () => {
  it('answers a category’s stories with the category renamed at once', async () => {
    const category = await created('/categories', { names: { en: 'Markets' }, color: '#123456' });
    // The story is dated a second back on the real clock, since this server is started without a
    // clock of its own, so it is already out when it is read.
    await addStories(server.db, [
      {
        slug: 'market-day',
        languageCode: 'en',
        categoryId: category.id,
        publishedAt: Date.now() - 1000,
      },
    ]);
    // The category's name reaches the reader inside the message, so comparing that one text is
    // enough to see a rename.
    const read = async () =>
      (
        await postJson(
          server.url,
          '/api/AllBookmarkPost',
          { category_id: category.id },
          { langCode: 'en' },
        )
      ).body.message;
    // This read comes before the rename on purpose: the server has then already answered with the
    // old name, and the second read must not repeat it.
    expect(await read()).toBe('Stories in Markets');
    await call('PUT', `/categories/${category.id}`, { ...category, names: { en: 'Bazaars' } });
    expect(await read()).toBe('Stories in Bazaars');
  });
});
