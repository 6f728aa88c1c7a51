/*
 * Checks the e-paper, live channel and settings answers the way a reader would use them: each is
 * fetched over HTTP, unwrapped, parsed by the reader's record classes, and the files it names are
 * fetched as well. The seeded demo content supplies the expected values. Most tests share one
 * server that is never changed; those that delete or add rows run on a server of their own, closed
 * in a finally block so that a failed expectation does not leave it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoChannels, demoSettings } from '../content/demo/media.js';
import { getJson } from '../test/content.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';
import { ENews, LiveNewsModel, Setting } from '../test/reader_records.js';

/**
 * Both media lists sit in "data" inside the envelope's "data". Anything else throws with the
 * received value in the message, which explains a failure better than a type error in a later map
 * would.
 */
function innerList(data: unknown): unknown[] {
  const inner = (data as { data?: unknown } | undefined)?.data;
  if (!Array.isArray(inner))
    throw new Error(`"data"."data" is not a list: ${JSON.stringify(data)}`);
  return inner;
}

// One server for the tests that only read, its answers under an address of their own; the
// tests that change the lists or the settings start their own.
const PUBLIC_URL = 'https://news.example.org/reader';
/**
 * Started with a public address that differs from the one it listens on, so the tests must fetch
 * from shared.url and may use PUBLIC_URL only to compare.
 */
let shared: TestServer;

beforeAll(async () => {
  shared = await startTestServer({ publicUrl: PUBLIC_URL });
});

afterAll(async () => {
  await shared.close();
});

describe('GET /api/e-news-list and /api/live-news-list', () => {
  it('lists the e-paper editions newest first, each with a cover and a PDF that are served', async () => {
    const { httpStatus, body } = await getJson(shared.url, '/api/e-news-list', { langCode: 'en' });
    expect(httpStatus).toBe(200);
    expect(body.status).toBe(true);
    // Parsing with the reader's own record class also proves that the fields have the names and
    // types it expects.
    const editions = innerList(body.data).map((edition) => ENews.fromJson(edition));
    expect(editions).toHaveLength(4);
    // The raw entries are read again because the check of the order needs created_at as it was
    // sent.
    const raw = innerList(body.data) as { created_at: string }[];
    const times = raw.map((edition) => Date.parse(edition.created_at));
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself. A
    // list already running from newest to oldest comes out unchanged.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    for (const edition of editions) {
      expect(edition.paperName).toMatch(/^Larkhaven Courier, /);
      // The answer holds bare file names; the folder is added here, as the reader does it.
      const cover = await fetch(`${shared.url}/upload/e-paper/original/${edition.image}`);
      expect(cover.status).toBe(200);
      expect(cover.headers.get('content-type')).toBe('image/svg+xml');
      const pdf = await fetch(`${shared.url}/upload/e-paper/pdf/${edition.pdf}`);
      expect(pdf.status).toBe(200);
      expect(pdf.headers.get('content-type')).toBe('application/pdf');
      // A PDF begins with the five bytes "%PDF-", so this tells a real document from some other
      // body sent under the same content type.
      expect(
        Buffer.from(await pdf.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe('%PDF-');
    }
  });

  // Each language has its own paper name, so the start of the name shows whose editions came back.
  // All four must match, which rules out a mixture of languages.
  it.each([
    ['hi', /^लार्कहेवन समाचार, /],
    ['ta', /^லார்க்ஹேவன் செய்திகள், /],
    ['en', /^Larkhaven Courier, /],
    // A language the server does not have reads the default one's editions.
    ['fr', /^Larkhaven Courier, /],
  ])('lists to a reader of %s the editions in that language only', async (langCode, name) => {
    const { body } = await getJson(shared.url, '/api/e-news-list', { langCode });
    const names = innerList(body.data).map((edition) => ENews.fromJson(edition).paperName);
    expect(names).toHaveLength(4);
    for (const paperName of names) expect(paperName).toMatch(name);
  });

  it('lists the live channels newest first, each with a served logo and a YouTube address', async () => {
    const { httpStatus, body } = await getJson(shared.url, '/api/live-news-list', {
      langCode: 'en',
    });
    expect(httpStatus).toBe(200);
    const channels = innerList(body.data).map((channel) => LiveNewsModel.fromJson(channel));
    // Compares the whole sequence with demoChannels, so a missing, extra or misplaced channel
    // fails. The demo list must therefore itself stay newest first.
    expect(channels.map((channel) => channel.companyName)).toEqual(
      demoChannels.map((channel) => channel.name),
    );
    for (const channel of channels) {
      // Accepts the three forms of address used for a video: a watch page, an embed page and the
      // short youtu.be link.
      expect(channel.url).toMatch(
        /^https:\/\/(www\.youtube\.com\/(watch\?v=|embed\/)|youtu\.be\/)/,
      );
      const logo = await fetch(`${shared.url}/upload/company-logo/original/${channel.image}`);
      expect(logo.status).toBe(200);
    }
  });

  it('lists the default language’s editions to a reader of a language that has none', async () => {
    const server = await startTestServer();
    try {
      // Only the Tamil editions go; the language itself stays known. This reaches the second
      // lookup in the route, unlike "fr" above, where the language is unknown from the start.
      await server.db.deleteFrom('e_papers').where('lang_code', '=', 'ta').execute();
      const { body } = await getJson(server.url, '/api/e-news-list', { langCode: 'ta' });
      const names = innerList(body.data).map((edition) => ENews.fromJson(edition).paperName);
      expect(names).toHaveLength(4);
      for (const paperName of names) expect(paperName).toMatch(/^Larkhaven Courier, /);
    } finally {
      await server.close();
    }
  });

  it('leaves out hidden and deleted entries and keeps the newest first', async () => {
    // The demo editions are dated up to the moment of the seeding, which this clock fixes.
    const now = Date.now();
    // The same fixed moment is passed to the helper below, so "now + 1" is later than every seeded
    // edition however long the start takes.
    const server = await startTestServer({}, { now: () => new Date(now) });
    try {
      await addHiddenAndNewest(server, now);
      const papers = innerList((await getJson(server.url, '/api/e-news-list')).body.data).map(
        (paper) => ENews.fromJson(paper).paperName,
      );
      // First place shows the order, and the two absences show the filters. Either unwanted
      // edition is dated later than this one, so it would take its place if it slipped through.
      expect(papers[0]).toBe('Newest');
      expect(papers).not.toContain('Hidden');
      expect(papers).not.toContain('Gone');
      const channels = innerList((await getJson(server.url, '/api/live-news-list')).body.data).map(
        (channel) => LiveNewsModel.fromJson(channel).companyName,
      );
      expect(channels[0]).toBe('Fresh');
      expect(channels).not.toContain('Off air');
    } finally {
      await server.close();
    }
  });
});

/** Adds an e-paper and a channel newer than `now`, and entries that are hidden or deleted. */
async function addHiddenAndNewest(server: TestServer, now: number): Promise<void> {
  // The three editions differ in what should keep them out: status 0 for one, a deleted_at for
  // another, neither for the first. Their published_at values rise from now + 1 to now + 3, so the
  // wanted one is the oldest of the three. No lang_code is given, which leaves the language to the
  // table.
  await server.db
    .insertInto('e_papers')
    .values([
      {
        paper_name: 'Newest',
        image: 'n.svg',
        pdf: 'n.pdf',
        status: 1,
        published_at: now + 1,
        created_at: now,
        updated_at: now,
        deleted_at: null,
      },
      {
        paper_name: 'Hidden',
        image: 'h.svg',
        pdf: 'h.pdf',
        status: 0,
        published_at: now + 2,
        created_at: now,
        updated_at: now,
        deleted_at: null,
      },
      {
        paper_name: 'Gone',
        image: 'g.svg',
        pdf: 'g.pdf',
        status: 1,
        published_at: now + 3,
        created_at: now,
        updated_at: now,
        deleted_at: now,
      },
    ])
    .execute();
  // The same idea for channels, dated by created_at: the hidden one is at now + 6, ahead of the
  // visible one at now + 5.
  await server.db
    .insertInto('live_channels')
    .values([
      {
        company_name: 'Fresh',
        image: 'f.svg',
        url: 'https://youtu.be/x',
        status: 1,
        created_at: now + 5,
        updated_at: now,
      },
      {
        company_name: 'Off air',
        image: 'o.svg',
        url: 'https://youtu.be/y',
        status: 0,
        created_at: now + 6,
        updated_at: now,
      },
    ])
    .execute();
}

describe('GET /api/setting-list', () => {
  it('answers the app name, subtitle and the background as an address under PUBLIC_URL', async () => {
    const { httpStatus, body } = await getJson(shared.url, '/api/setting-list', {
      headers: { Accept: 'application/json', 'lang-code': 'en' },
    });
    expect(httpStatus).toBe(200);
    expect(body.status).toBe(true);
    const setting = Setting.fromJSON(body.data);
    // The picture's address is built on PUBLIC_URL, not on the address the request went to.
    expect(setting).toMatchObject({
      appName: demoSettings.app_name,
      appSubtitle: demoSettings.app_subtitle,
      appImage: `${PUBLIC_URL}/upload/setting/${demoSettings.app_image}`,
    });
    // PUBLIC_URL leads nowhere in a test, so the file is fetched from the listening address
    // instead.
    const picture = await fetch(`${shared.url}/upload/setting/${demoSettings.app_image}`);
    expect(picture.status).toBe(200);
  });

  it('answers empty texts while nothing is set', async () => {
    const server = await startTestServer();
    try {
      await server.db.deleteFrom('app_settings').execute();
      const { httpStatus, body } = await getJson(server.url, '/api/setting-list');
      expect(httpStatus).toBe(200);
      // With no settings stored the app name still has a default. The picture stays an empty text
      // rather than the bare address of its folder.
      expect(body.data).toEqual({ app_name: 'Quillmere', app_image: '', app_subtitle: '' });
    } finally {
      await server.close();
    }
  });
});

describe('bad input to the media and settings lists', () => {
  it.each(['/api/e-news-list', '/api/live-news-list', '/api/setting-list'])(
    '%s answers the same whatever the headers and query say',
    async (path) => {
      const plain = await getJson(shared.url, path);
      // Each pair joins an odd query with an odd header: paging the lists do not offer, quoted
      // conditions, a nested parameter, an unknown language and a code of 2000 characters. All
      // must give exactly the plain answer, so none may cause an error or change the choice of
      // entries.
      for (const [query, headers] of [
        ['?page=2&per_page=100000', { 'lang-code': 'xx' }],
        ["?id=1'%20or%20'1'='1", { 'lang-code': "en' --", userData: '1' }],
        ['?data[data]=x', { 'lang-code': 'h'.repeat(2000) }],
      ] as const) {
        const answer = await getJson(shared.url, `${path}${query}`, { headers });
        expect(answer.httpStatus).toBe(200);
        expect(answer.body).toEqual(plain.body);
      }
    },
  );

  // A known path with the wrong method is answered like an unknown path, with 404 and the usual
  // envelope.
  it.each(['/api/e-news-list', '/api/live-news-list', '/api/setting-list'])(
    '%s refuses other methods with the envelope',
    async (path) => {
      const response = await fetch(`${shared.url}${path}`, { method: 'POST', body: '{}' });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ status: false, message: 'Not found' });
    },
  );
});
