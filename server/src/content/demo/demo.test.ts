/*
 * Checks the demo content after it has been seeded: the rows in the database, the picture and
 * paper files written beside them, and the functions that generate these. One server, seeded at a
 * fixed moment in a fixed time zone, is shared by the content tests, which only read from it.
 * Seeding twice at once is tried on a separate empty database, and the PDF and picture functions
 * are called directly. The helpers xrefProblems and svgProblems return lists of faults, so an
 * empty list means success and a failure shows what is wrong.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../../db/migrate.js';
import { openTestDatabase, startTestServer } from '../../test/helper.js';
import type { TestServer } from '../../test/helper.js';
import { htmlToText } from '../html_text.js';
import { seedIfEmpty } from '../seed.js';
import { addDays, dayOf, formatPostdate } from '../../time/zoned_day.js';
import { makePdf, wrap } from './pdf.js';
import { mix, randomSequence, storyPicture } from './pictures.js';

/** Checks the cross-reference table: every entry must point at its own object. */
function xrefProblems(pdf: Buffer): string[] {
  // Latin-1 gives one character per byte, so positions in the text are byte offsets, which is what
  // the table stores. Decoded as UTF-8, positions would shift after the first byte beyond ASCII.
  const text = pdf.toString('latin1');
  // Without a proper ending this is NaN; the slice below is then empty and the problem is reported
  // there.
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  const problems: string[] = [];
  if (text.slice(start, start + 4) !== 'xref') return ['startxref does not point at the table'];
  // The table opens with the word xref and a line with the first object number and the count: "0
  // 12" stands for objects 0 to 11. The entries follow from the third line on, hence the slice
  // from 2.
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(start)) ?? [];
  const entries = text
    .slice(start)
    .split('\n')
    .slice(2, 2 + Number(count));
  entries.forEach((entry, index) => {
    // An entry takes exactly 20 bytes in the format; the split removed its line feed, which leaves
    // 19.
    if (entry.length !== 19) problems.push(`entry ${index} is not 20 bytes long`);
    // Entry 0 heads the list of free objects and points at no object.
    if (index === 0) return;
    // The first ten digits are the offset. With a first number of 0, entry 3 must lead to the text
    // "3 0 obj".
    const offset = Number(entry.slice(0, 10));
    const id = Number(first) + index;
    if (!text.startsWith(`${id} 0 obj\n`, offset))
      problems.push(`object ${id} is not at ${offset}`);
  });
  return problems;
}

/** A tag balance check for the generated SVG, which holds no comments, CDATA or entities. */
function svgProblems(svg: string): string[] {
  // Holds the tags still open, innermost last, so a closing tag must match the one popped. In
  // <g><path/></g> only g is pushed, and it is popped again.
  const stack: string[] = [];
  // The attributes are matched lazily so that the slash of a self-closing tag lands in the last
  // group; a greedy match would swallow it, and the tag would count as open.
  for (const [, closing, name, selfClosing] of svg.matchAll(/<(\/?)([a-zA-Z]+)[^>]*?(\/?)>/g)) {
    if (closing) {
      if (stack.pop() !== name) return [`unbalanced </${name}>`];
    } else if (!selfClosing) stack.push(name as string);
  }
  if (!svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')) return ['no svg root'];
  return stack.length === 0 ? [] : [`unclosed <${stack.join('>, <')}>`];
}

describe('the demo content', () => {
  let server: TestServer;
  // The moment the content is seeded at: "today" stays one day however long the tests take.
  const now = Date.now();

  beforeAll(async () => {
    // The zone is fixed because the seeding spreads stories over calendar days; the tests must
    // work out their days in this same zone, or stories near midnight would land on the wrong one.
    server = await startTestServer({ timeZone: 'America/New_York' }, { now: () => new Date(now) });
  });

  afterAll(async () => {
    await server.close();
  });

  const stories = () =>
    server.db
      .selectFrom('stories')
      .select([
        'id',
        'language_code',
        'description',
        'published_at',
        'content_type',
        'video_url',
        'source_url',
        'is_voting_enable',
        'yes_votes',
        'no_votes',
      ])
      .execute();

  it('has at least 40 English, 30 Hindi and 30 Tamil stories in 8 categories', async () => {
    const all = await stories();
    const count = (code: string) => all.filter((story) => story.language_code === code).length;
    expect(count('en')).toBeGreaterThanOrEqual(40);
    expect(count('hi')).toBeGreaterThanOrEqual(30);
    expect(count('ta')).toBeGreaterThanOrEqual(30);
    const categories = await server.db.selectFrom('categories').select(['image']).execute();
    expect(categories).toHaveLength(8);
    for (const category of categories) {
      const svg = await readFile(
        path.join(server.dataDir, 'upload', 'category', category.image as string),
        'utf8',
      );
      expect(svgProblems(svg)).toEqual([]);
    }
  });

  it('spreads the stories of every language over the last ten days, up to today', async () => {
    const zone = 'America/New_York';
    const today = dayOf(now, zone);
    // The index is the number of days back: 0 is today and 9 the oldest day. Formatted as text,
    // the days can be compared and used as keys.
    const days = Array.from({ length: 10 }, (_unused, back) =>
      formatPostdate(addDays(today, -back)),
    );
    const all = await stories();
    for (const code of ['en', 'hi', 'ta']) {
      const seen = new Set(
        all
          .filter((story) => story.language_code === code)
          .map((story) => formatPostdate(dayOf(Number(story.published_at), zone))),
      );
      const perDay = new Map<string, number>();
      for (const story of all.filter((row) => row.language_code === code)) {
        const day = formatPostdate(dayOf(Number(story.published_at), zone));
        perDay.set(day, (perDay.get(day) ?? 0) + 1);
      }
      // Every day needs at least three stories in each language; a day without any is missing from
      // the map and counts as 0.
      for (const day of days) {
        expect(perDay.get(day) ?? 0, `${code} on ${day}`).toBeGreaterThanOrEqual(3);
      }
      expect(seen.has(days[0] as string), `${code} today`).toBe(true);
      expect(seen.has(days[9] as string), `${code} ten days back`).toBe(true);
      // The other direction: no story may lie outside the ten days.
      for (const day of seen) expect(days).toContain(day);
      // The right day is not enough, since a story of today could still be dated later than the
      // moment of seeding.
      for (const story of all) expect(Number(story.published_at)).toBeLessThanOrEqual(now);
    }
  });

  it.each(['en', 'hi', 'ta'])(
    'fills every category in %s at least once in any five days, with a gallery, a poll, a video and a link',
    async (code) => {
      const zone = 'America/New_York';
      const today = dayOf(now, zone);
      const rows = await server.db
        .selectFrom('stories')
        .innerJoin('categories', 'categories.id', 'stories.category_id')
        .select([
          'stories.id',
          'categories.slug',
          'stories.published_at',
          'stories.content_type',
          'stories.is_voting_enable',
          'stories.source_url',
        ])
        .where('stories.language_code', '=', code)
        .execute();
      // Gives 0 for today up to 9 for the oldest day. A day outside the list gives -1, which lies
      // in no window below.
      const daysBack = (at: number) =>
        Array.from({ length: 10 }, (_unused, back) =>
          formatPostdate(addDays(today, -back)),
        ).indexOf(formatPostdate(dayOf(at, zone)));
      const categories = await server.db.selectFrom('categories').select('slug').execute();
      for (const { slug } of categories) {
        const days = rows
          .filter((row) => row.slug === slug)
          .map((row) => daysBack(Number(row.published_at)));
        // The start runs from 0 to 5, giving the windows 0 to 4 up to 5 to 9. Stories 4 and 9 days
        // back satisfy all of them, while 0 and 6 leave the window 1 to 5 empty.
        for (let start = 0; start + 5 <= 10; start += 1) {
          expect(
            days.some((day) => day >= start && day < start + 5),
            `${slug} within days ${start} to ${start + 4} back`,
          ).toBe(true);
        }
      }
      const pictures = await server.db
        .selectFrom('story_pictures')
        .select('story_id')
        .where(
          'story_id',
          'in',
          rows.map((row) => row.id),
        )
        .execute();
      // Counts pictures per story; a story with two or more is a gallery.
      const perStory = new Map<number, number>();
      for (const { story_id: id } of pictures) perStory.set(id, (perStory.get(id) ?? 0) + 1);
      expect([...perStory.values()].filter((size) => size >= 2).length).toBeGreaterThanOrEqual(3);
      expect(rows.filter((row) => row.is_voting_enable === 1).length).toBeGreaterThanOrEqual(2);
      expect(rows.filter((row) => row.content_type === 'video').length).toBeGreaterThanOrEqual(1);
      // Returning an empty array drops the rows without a link and leaves a list of plain strings,
      // without null in its type.
      const links = rows.flatMap((row) => (row.source_url === null ? [] : [row.source_url]));
      expect(links.length).toBeGreaterThanOrEqual(2);
      // A link leads to a page in the story's own language.
      if (code !== 'en') for (const link of links) expect(link).toMatch(`https://${code}.`);
    },
  );

  it('draws every story picture in colours of its own', async () => {
    const files = await server.db.selectFrom('story_pictures').select('file_name').execute();
    // Each picture adds its first two gradient colours as one key. Two pictures with the same pair
    // would add one key between them, and the set would stay smaller than the number of files.
    const backgrounds = new Set<string>();
    for (const { file_name: name } of files) {
      const svg = await readFile(path.join(server.dataDir, 'upload', 'blog', name), 'utf8');
      // The background gradient's two colours: stories of one category share none.
      backgrounds.add([...svg.matchAll(/stop-color="(#[0-9a-f]{6})"/g)].slice(0, 2).join());
    }
    expect(backgrounds.size).toBe(files.length);
  });

  it('gives every story an HTML text of 50 to 90 words', async () => {
    for (const story of await stories()) {
      expect(story.description).toMatch(/^<p>/);
      // The tags are removed first, so that only words a reader sees are counted.
      const words = htmlToText(story.description).split(/\s+/).length;
      expect(words, String(story.id)).toBeGreaterThanOrEqual(50);
      expect(words, String(story.id)).toBeLessThanOrEqual(90);
    }
  });

  it('holds galleries, video stories in every YouTube address form, polls with votes and source links', async () => {
    const all = await stories();
    const pictures = await server.db
      .selectFrom('story_pictures')
      .select(['story_id', 'file_name'])
      .execute();
    const perStory = new Map<number, number>();
    for (const picture of pictures)
      perStory.set(picture.story_id, (perStory.get(picture.story_id) ?? 0) + 1);
    const sizes = [...perStory.values()];
    expect(sizes.filter((size) => size >= 2).length).toBeGreaterThanOrEqual(5);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(4);
    // The map has an entry only for stories with a picture, so equal sizes mean that no story
    // lacks one.
    expect(perStory.size).toBe(all.length);
    const videos = all.filter((story) => story.content_type === 'video');
    expect(videos.length).toBeGreaterThanOrEqual(3);
    // The group captures watch or embed. A youtu.be address matches without filling it and so
    // counts as short.
    const forms = new Set(
      videos.map(
        (story) =>
          /youtube\.com\/(watch|embed)|youtu\.be/.exec(story.video_url ?? '')?.[1] ?? 'short',
      ),
    );
    expect([...forms].sort()).toEqual(['embed', 'short', 'watch']);
    const polls = all.filter((story) => story.is_voting_enable === 1);
    expect(polls.length).toBeGreaterThanOrEqual(5);
    // A poll without votes would have no result to show. Number makes the plus an addition even if
    // a count arrives as text.
    for (const poll of polls)
      expect(Number(poll.yes_votes) + Number(poll.no_votes)).toBeGreaterThan(0);
    expect(
      all.filter((story) => story.source_url?.startsWith('https://')).length,
    ).toBeGreaterThanOrEqual(5);
  });

  it('writes every file the rows name, and no file that no row names', async () => {
    // Collects paths relative to the upload folder, in the form the directory listing is brought
    // to below. Each table's files have a folder of their own, and a file named by two rows counts
    // once.
    const named = new Set<string>();
    for (const row of await server.db.selectFrom('story_pictures').select('file_name').execute()) {
      named.add(`blog/${row.file_name}`);
    }
    for (const row of await server.db.selectFrom('categories').select('image').execute()) {
      named.add(`category/${row.image}`);
    }
    for (const row of await server.db.selectFrom('e_papers').select(['image', 'pdf']).execute()) {
      named.add(`e-paper/original/${row.image}`);
      named.add(`e-paper/pdf/${row.pdf}`);
    }
    for (const row of await server.db.selectFrom('live_channels').select('image').execute()) {
      named.add(`company-logo/original/${row.image}`);
    }
    // A missing setting stops the test here with a clear error.
    const setting = await server.db
      .selectFrom('app_settings')
      .select('value')
      .where('key', '=', 'app_image')
      .executeTakeFirstOrThrow();
    named.add(`setting/${setting.value}`);
    const upload = path.join(server.dataDir, 'upload');
    // The listing also returns directories, which are filtered out. Separators become slashes so
    // that the paths compare equal on Windows too.
    const written = (await readdir(upload, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) =>
        path.relative(upload, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
      );
    // Equality works both ways: a row without its file and a file without a row both fail, and the
    // difference names them.
    expect(written.sort()).toEqual([...named].sort());
    for (const file of written.filter((name) => name.endsWith('.svg'))) {
      expect(svgProblems(await readFile(path.join(upload, file), 'utf8')), file).toEqual([]);
    }
  });

  it('has four e-paper editions in each language whose PDFs pdf.js opens, in their script', async () => {
    // The legacy build is the one of pdf.js meant for Node.
    const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const papers = await server.db.selectFrom('e_papers').select(['pdf', 'lang_code']).execute();
    const byLanguage = new Map<string, typeof papers>();
    for (const paper of papers) {
      byLanguage.set(paper.lang_code, [...(byLanguage.get(paper.lang_code) ?? []), paper]);
    }
    expect([...byLanguage.keys()].sort()).toEqual(['en', 'hi', 'ta']);
    // What each paper's first page must read; Hindi and Tamil come from embedded faces.
    const words = { en: /Larkhaven Courier/, hi: /[\u0900-\u097f]{3}/, ta: /[\u0b80-\u0bff]{3}/ };
    for (const [language, editions] of byLanguage) {
      expect(editions).toHaveLength(4);
      for (const { pdf } of editions) {
        const bytes = await readFile(path.join(server.dataDir, 'upload', 'e-paper', 'pdf', pdf));
        // Checked apart from opening the file, because pdf.js can rebuild a broken cross-reference
        // table by itself and would hide wrong offsets.
        expect(xrefProblems(bytes)).toEqual([]);
        // The bytes are copied into a plain Uint8Array because pdf.js refuses a Node Buffer.
        const document = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
        expect(document.numPages).toBe(3);
        const page = await document.getPage(1);
        // Text content can also hold marks without a string; these count as empty text.
        const text = (await page.getTextContent()).items
          .map((item) => ('str' in item ? item.str : ''))
          .join('');
        expect(text).toMatch(words[language as keyof typeof words]);
        expect(text).toContain('2026');
        // Frees what pdf.js holds for this paper before the next one is opened.
        await document.destroy();
      }
    }
  });

  it('has four live channels with logos, and the settings with a background', async () => {
    expect(await server.db.selectFrom('live_channels').select('id').execute()).toHaveLength(4);
    const settings = await server.db.selectFrom('app_settings').select(['key', 'value']).execute();
    // Only these two settings are fixed; others may be present.
    expect(Object.fromEntries(settings.map((row) => [row.key, row.value]))).toMatchObject({
      app_name: 'Quillmere',
      app_image: expect.stringMatching(/\.svg$/),
    });
  });
});

describe('seeding', () => {
  it('happens once when two instances seed one empty database together', async () => {
    const database = await openTestDatabase();
    try {
      await migrateToLatest(database.db);
      // Both calls start before either has finished. The one that seeds answers true and the other
      // false; sorting makes the check independent of which one wins.
      const results = await Promise.all([seedIfEmpty(database.db), seedIfEmpty(database.db)]);
      expect(results.sort()).toEqual([false, true]);
      const categories = await database.db.selectFrom('categories').select('id').execute();
      expect(categories).toHaveLength(8);
      const papers = await database.db.selectFrom('e_papers').select('id').execute();
      // Four editions in three languages make 12. Seeding twice would leave more, even if both
      // calls had answered as expected.
      expect(papers).toHaveLength(12);
    } finally {
      await database.close();
    }
  });
});

describe('makePdf', () => {
  it('keeps every offset right when texts hold brackets, backslashes and letters beyond ASCII', () => {
    // Brackets and a backslash have a meaning inside PDF strings and need escaping, which adds
    // bytes; accented letters may take another number of bytes than characters. Either would shift
    // the objects behind them if offsets were counted before encoding.
    const pdf = makePdf('A (test) \\ file', [
      {
        masthead: 'Café (Daily)',
        dateLine: 'Señor \\ ü',
        blocks: [{ kind: 'text', text: 'ĉ € (x' }],
      },
      { masthead: 'Two', dateLine: '', blocks: [{ kind: 'heading', text: 'Ünïcödé' }] },
    ]);
    expect(xrefProblems(pdf)).toEqual([]);
    // In the file é is the single byte E9, and each bracket of the masthead has a backslash before
    // it.
    expect(pdf.toString('latin1')).toContain('(Caf\xe9 \\(Daily\\)) Tj');
  });

  // The limit is inclusive: "one two" is exactly 7 characters and stays on one line. Runs of
  // spaces and line breaks shrink to one space, a word longer than the limit is kept whole, and
  // empty text gives no lines.
  it.each([
    ['', 10, []],
    ['one two three', 7, ['one two', 'three']],
    ['a   b\nc', 80, ['a b c']],
    ['averyveryverylongword x', 5, ['averyveryverylongword', 'x']],
  ])('wraps %j at %i columns', (text, columns, lines) => {
    expect(wrap(text, columns)).toEqual(lines);
  });
});

describe('the picture generator', () => {
  // Seeds make the pictures repeatable; 7 and 8 show that even neighbouring seeds draw
  // differently.
  it('draws the same picture for the same seed and another for another', () => {
    const palette = ['#112233', '#445566', '#778899'] as const;
    expect(storyPicture('hills', palette, 7)).toBe(storyPicture('hills', palette, 7));
    expect(storyPicture('hills', palette, 7)).not.toBe(storyPicture('hills', palette, 8));
  });

  it('mixes colours channel by channel', () => {
    // Half of 255 is 127.5, which rounds up to 128, or 80 in hexadecimal. A share of 0 leaves the
    // first colour as it was.
    expect(mix('#000000', '#ffffff', 0.5)).toBe('#808080');
    expect(mix('#ff0000', '#0000ff', 0)).toBe('#ff0000');
  });

  it('draws numbers from [0, 1)', () => {
    // The upper end is excluded so that a value multiplied by a list's length and rounded down is
    // always a valid index.
    const next = randomSequence(42);
    for (let i = 0; i < 1000; i += 1) {
      const value = next();
      expect(value >= 0 && value < 1).toBe(true);
    }
  });
});
