/*
 * Runs the content import against real test servers, both through importContent and through the
 * command line around it. The first group shares one server and one picture folder, and its tests
 * run in order: the weather category stored by an early test is what later story-only documents
 * refer to. Refusals are proved by comparing a snapshot of rows and stored files from before and
 * after. The second group calls runContentCommand on files in a temporary folder, checking exit
 * status and printed lines, and finally starts the real npm script.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeStories, getJson, postJson } from '../test/content.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';
import { BlogCategory } from '../test/reader_records.js';
import { ImportError, importContent, runContentCommand } from './import.js';

/**
 * Enough of a picture for the import to accept it and store it with a .png ending. The same bytes
 * are later compared with what the server sends back.
 */
const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a', 'hex'),
  Buffer.from('0000000d49484452000000010000000108060000001f15c489', 'hex'),
]);

/**
 * The image path is relative to baseDir, and the Hindi name lets a test tell the translated name
 * from the default one.
 */
const goodCategory = {
  slug: 'weather',
  name: 'Weather',
  names: { hi: 'मौसम' },
  color: '#1E88E5',
  image: 'pictures/tile.png',
  position: 0,
};

/**
 * A valid story by default: one picture to copy and one address to keep, so it adds 2 to the
 * picture count. The extra fields are spread last and therefore replace a default or add a field,
 * which is how the refusal cases break one thing at a time.
 */
function goodStory(slug: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    slug,
    language: 'en',
    category: 'weather',
    title: `Storm warning ${slug}`,
    description: '<p>Forecasters expect gales along the coast tonight.</p>',
    published_at: '2024-01-05T08:30:00Z',
    pictures: ['pictures/storm.png', 'https://cdn.example.org/storm.jpg'],
    tags: ['storm', 'coast'],
    ...extra,
  };
}

describe('importContent', () => {
  let server: TestServer;
  let baseDir: string;

  beforeAll(async () => {
    // A zone that is five and a half hours from UTC makes a mix-up between local time and UTC
    // visible in the expected times.
    server = await startTestServer({ timeZone: 'Asia/Kolkata' });
    baseDir = await mkdtemp(path.join(tmpdir(), 'quillmere-import-'));
    await mkdir(path.join(baseDir, 'pictures'));
    await writeFile(path.join(baseDir, 'pictures', 'tile.png'), PNG);
    await writeFile(path.join(baseDir, 'pictures', 'storm.png'), PNG);
    // Has a picture's file ending but not its content, so it shows that the import judges the
    // bytes and not the name.
    await writeFile(path.join(baseDir, 'pictures', 'notes.png'), 'not a picture');
  });

  afterAll(async () => {
    await server.close();
    await rm(baseDir, { recursive: true, force: true });
  });

  // A function and not a constant, because server and baseDir are assigned in beforeAll, after
  // this line has run.
  const options = (dryRun = false) => ({
    dryRun,
    baseDir,
    files: server.app.files,
    timeZone: 'Asia/Kolkata',
  });

  /** What an import could have touched: the rows and the stored files. */
  const snapshot = async () => {
    const categories = await server.db.selectFrom('categories').select('slug').execute();
    const stories = await server.db.selectFrom('stories').select(['id', 'slug']).execute();
    const pictures = await server.db.selectFrom('story_pictures').select('file_name').execute();
    const names = await server.db.selectFrom('category_names').select('name').execute();
    // Sorted, since readdir promises no order and the snapshots are compared as strings.
    const files = [
      ...(await readdir(path.join(server.dataDir, 'upload', 'blog'))),
      ...(await readdir(path.join(server.dataDir, 'upload', 'category'))),
    ].sort();
    return JSON.stringify({ categories, stories, pictures, names, files });
  };

  // Uses the same category as the next test, which could not add it if this dry run had left it
  // behind.
  it('changes nothing on a dry run, and says what it would add', async () => {
    const before = await snapshot();
    const result = await importContent(
      server.db,
      { categories: [goodCategory], stories: [goodStory('dry-one'), goodStory('dry-two')] },
      options(true),
    );
    // Two stories with two pictures each give 4. The category's tile is not part of that count.
    expect(result).toEqual({ languages: 0, categories: 1, stories: 2, pictures: 4, dryRun: true });
    expect(await snapshot()).toBe(before);
  });

  // Besides checking the result, this test leaves the weather category on the shared server. The
  // story-only documents further down depend on it and would be refused for an unknown category
  // without it.
  it('adds categories and stories that the reader then gets, pictures copied in', async () => {
    const result = await importContent(
      server.db,
      {
        categories: [goodCategory],
        stories: [
          goodStory('storm-warning', {
            video_url: 'https://youtu.be/M7lc1UVf-VE',
            source_url: 'https://www.example.org/forecast',
            poll: true,
            author: 'Weather desk',
          }),
          goodStory('local-time', { published_at: '2024-01-05 09:00', pictures: [] }),
          goodStory('in-the-drawer', { status: 'draft' }),
          goodStory('hindi-one', { language: 'hi', title: 'तूफ़ान की चेतावनी' }),
        ],
      },
      options(),
    );
    // Three stories bring two pictures each and local-time brings none, which makes 6. The draft
    // counts as imported like the others.
    expect(result).toEqual({ languages: 0, categories: 1, stories: 4, pictures: 6, dryRun: false });

    const { body } = await getJson(server.url, '/api/blog-list', {
      langCode: 'en',
      headers: { postdate: '2024-01-5' },
    });
    // The exact list of titles also proves two absences: the draft stays hidden, and the Hindi
    // story does not appear under English.
    const stories = decodeStories(body.data);
    // 09:00 in India is 03:30 UTC, before the storm story's 08:30 UTC.
    expect(stories.map((story) => story.title)).toEqual([
      'Storm warning storm-warning',
      'Storm warning local-time',
    ]);
    const storm = (body.data as Record<string, unknown>[])[0] as Record<string, unknown>;
    // Several values are derived by the import: the video address turns the content type into
    // video, poll true becomes 1, and the tags are joined into one text with commas.
    expect(storm).toMatchObject({
      content_type: 'video',
      video_url: 'https://youtu.be/M7lc1UVf-VE',
      url: 'https://www.example.org/forecast',
      is_voting_enable: 1,
      author_name: 'Weather desk',
      tags: 'storm,coast',
      category_name: 'Weather',
      color: '#1E88E5',
      // 08:30 UTC is 14:00 in India.
      time: '14:00',
    });
    // The order of the document is kept: the copied file comes first, the address second and
    // unchanged.
    const pictures = storm.banner_image as string[];
    expect(pictures[1]).toBe('https://cdn.example.org/storm.jpg');
    expect(pictures[0]?.startsWith(`${server.url}/upload/blog/`)).toBe(true);
    // The stored name is 32 hexadecimal digits plus the detected extension, so nothing of
    // "storm.png" remains in it.
    expect(pictures[0]).toMatch(/\/[0-9a-f]{32}\.png$/);
    // Fetching the address proves that the file behind it was really copied, not just that a name
    // was written to the row.
    const served = await fetch(pictures[0] as string);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    // The time was given without an offset, so it is read in the import's zone. It is shown in the
    // server's zone, which is the same one here, and so comes back as 09:00.
    expect((body.data as Record<string, unknown>[])[1]?.time).toBe('09:00');

    // Asked for in Hindi, the category carries the name given under names.hi and lists the Hindi
    // story alone, though it holds English ones too.
    const categories = BlogCategory.fromJson(
      (await getJson(server.url, '/api/blog-category-list', { langCode: 'hi' })).body,
    ).data;
    const weather = categories?.find((category) => category.name === 'मौसम');
    expect(weather?.blog?.map((story) => story.title)).toEqual(['तूफ़ान की चेतावनी']);
  });

  // The description mixes named, decimal and hexadecimal references with ">" inside an attribute
  // and a comment, so leftover markup or an undecoded reference would show in the short text.
  it('keeps the text a reader sees, entities decoded, for the search and the short text', async () => {
    await importContent(
      server.db,
      {
        stories: [
          goodStory('corner-cafe', {
            title: 'A corner to sit in',
            description:
              '<p>The <a href="/c" title="new > old">caf&eacute;</a> on Quay&nbsp;Street<img alt="x>y" src="a.png">' +
              '<!-- draft > note --> opens at &#57;&#x3a;30.</p><ul><li>Tea<ul><li>Sage</li></ul></li></ul>',
          }),
        ],
      },
      options(),
    );
    // The title does not contain the word, and the description spells it with an entity. The
    // search can therefore find the story only through the decoded text.
    const { body } = await postJson(
      server.url,
      '/api/searchBlog',
      { title: 'café', user_id: null },
      { langCode: 'en' },
    );
    // Other stories on the shared server could match the word as well, so the check is narrowed to
    // this slug.
    const found = (body.data as Record<string, unknown>[]).filter(
      (story) => story.slug === 'corner-cafe',
    );
    expect(found).toHaveLength(1);
    // "&#57;" is the digit 9 and "&#x3a;" the colon, which gives 9:30. The nested list items end
    // as separate words.
    expect(found[0]?.trimed_description).toBe('The café on Quay Street opens at 9:30. Tea Sage');
  });

  // The import accepts this markup instead of refusing it, so the stored row shows what
  // sanitizeStoryHtml makes of it.
  it('stores the description cleaned of what ran in the reader, its text kept', async () => {
    await importContent(
      server.db,
      {
        stories: [
          goodStory('hostile-html', {
            title: 'Harbour lights return',
            description:
              '<p style="color:red">Harbour <img src="x"/onerror=alert(1)>lights</p>' +
              '<p><a href="jav&#x61;script:alert(1)">one</a> <a href="java&#9;script:alert(2)">two</a></p>' +
              '<p><font color="red">painted</font> words</p>',
          }),
        ],
      },
      options(),
    );
    const row = await server.db
      .selectFrom('stories')
      .select('description')
      .where('slug', '=', 'hostile-html')
      .executeTakeFirstOrThrow();
    // A broad check on the raw column: neither the attributes nor the link targets may remain in
    // any spelling matched here.
    expect(row.description).not.toMatch(/onerror|onmouseover|javascript|script:|style=/i);
    // The exact result shows what is kept: the image loses its handler but not its source, the
    // links lose their address but not their words, and the font element goes while its text
    // stays.
    expect(row.description).toBe(
      '<p>Harbour <img src="x" />lights</p><p><a>one</a> <a>two</a></p><p>painted words</p>',
    );
  });

  // A document with nothing but languages is enough for an import, although the other lists are
  // absent.
  it('sets the own-script name of a listed language, which the language list then shows', async () => {
    const result = await importContent(
      server.db,
      { languages: [{ code: 'ta', native_name: 'தமிழ் மொழி' }] },
      options(),
    );
    expect(result).toEqual({ languages: 1, categories: 0, stories: 0, pictures: 0, dryRun: false });
    const { body } = await getJson(server.url, '/api/language/lists');
    expect(body.data).toContainEqual(
      expect.objectContaining({ language: 'ta', name: 'Tamil', native_name: 'தமிழ் மொழி' }),
    );
    // A language that the document does not list keeps the name it had.
    expect(body.data).toContainEqual(
      expect.objectContaining({ language: 'hi', name: 'Hindi', native_name: 'हिन्दी' }),
    );
    // Replaces the name set above, so later tests do not meet it on the shared server. A language
    // may be named again in a second import; only a repeat within one file is refused.
    await importContent(server.db, { languages: [{ code: 'ta', native_name: 'தமிழ்' }] }, options());
  });

  // Each row holds a case name, a document and the problem it must cause. A valid entry usually
  // comes first, so the message has to point at index 1 and not just at the list. The weather
  // category is already stored by now, so rows that repeat goodCategory raise a second problem
  // about its slug; the pattern needs to match just one of those reported.
  const bad: [string, unknown, RegExp][] = [
    ['a list instead of an object', [], /the file must hold one JSON object/],
    ['languages that are no list', { languages: {} }, /^languages: must be a list/],
    [
      'an own-script name of a language the server lacks',
      { languages: [{ code: 'xx', native_name: 'X' }] },
      /languages\[0\] "xx"\.code: is not a language of this server/,
    ],
    [
      'a language without its own-script name',
      { languages: [{ code: 'hi' }] },
      /languages\[0\] "hi"\.native_name: is required/,
    ],
    [
      'the same language twice',
      {
        languages: [
          { code: 'hi', native_name: 'हिन्दी' },
          { code: 'hi', native_name: 'हिंदी' },
        ],
      },
      /languages\[1\] "hi"\.code: is listed earlier in this file/,
    ],
    [
      'an unknown field of a language',
      { languages: [{ code: 'hi', native_name: 'हिन्दी', name: 'Hindi' }] },
      /languages\[0\] "hi"\.name: is not a known field/,
    ],
    ['categories that are no list', { categories: {} }, /^categories: must be a list/],
    ['nothing to import', { categories: [], stories: [] }, /holds no categories and no stories/],
    ['an unknown top-level field', { storys: [] }, /the file\.storys: is not a known field/],
    [
      'a category slug with capitals',
      { categories: [goodCategory, { ...goodCategory, slug: 'Rain!' }] },
      /categories\[1\] "Rain!"\.slug: must be lower-case/,
    ],
    [
      'a category without a name',
      { categories: [goodCategory, { slug: 'rain' }] },
      /categories\[1\] "rain"\.name: is required/,
    ],
    [
      'a colour that is not one',
      { categories: [goodCategory, { slug: 'rain', name: 'Rain', color: 'blue' }] },
      /categories\[1\] "rain"\.color: must be a colour/,
    ],
    [
      'a name in an unknown language',
      { categories: [goodCategory, { slug: 'rain', name: 'Rain', names: { xx: 'R' } }] },
      /categories\[1\] "rain"\.names\.xx: is not a language of this server/,
    ],
    [
      'a negative position',
      { categories: [goodCategory, { slug: 'rain', name: 'Rain', position: -3 }] },
      /categories\[1\] "rain"\.position: must be a whole number/,
    ],
    [
      'a category slug already taken',
      { categories: [goodCategory, { slug: 'local', name: 'Local again' }] },
      /categories\[1\] "local"\.slug: is taken by a category already on the server/,
    ],
    [
      'the same category slug twice',
      { categories: [goodCategory, goodCategory] },
      /categories\[1\] "weather"\.slug: is used by an earlier category/,
    ],
    [
      'a tile picture that is not a picture',
      { categories: [goodCategory, { slug: 'rain', name: 'Rain', image: 'pictures/notes.png' }] },
      /categories\[1\] "rain"\.image: .*notes\.png is not a JPEG, PNG, WebP or GIF picture/,
    ],
    [
      'a story without a title',
      { stories: [goodStory('fine'), { ...goodStory('no-title'), title: undefined }] },
      /stories\[1\] "no-title"\.title: is required/,
    ],
    [
      'a title that is too long',
      { stories: [goodStory('fine'), goodStory('long', { title: 'x'.repeat(301) })] },
      /stories\[1\] "long"\.title: must be a text of 1 to 300 characters/,
    ],
    [
      'a title that is a number',
      { stories: [goodStory('fine'), goodStory('number', { title: 42 })] },
      /stories\[1\] "number"\.title: must be a text/,
    ],
    [
      'an unknown language',
      { stories: [goodStory('fine'), goodStory('french', { language: 'fr' })] },
      /stories\[1\] "french"\.language: is not a language of this server/,
    ],
    [
      'an unknown category',
      { stories: [goodStory('fine'), goodStory('lost', { category: 'nowhere' })] },
      /stories\[1\] "lost"\.category: names no category/,
    ],
    [
      'a slug taken by a demo story',
      { stories: [goodStory('fine'), goodStory('night-buses-return')] },
      /stories\[1\] "night-buses-return"\.slug: is taken by a story in "en"/,
    ],
    [
      'the same story twice',
      { stories: [goodStory('twice'), goodStory('twice')] },
      /stories\[1\] "twice"\.slug: is used by an earlier story of the same language/,
    ],
    [
      'a script in the description',
      {
        stories: [
          goodStory('fine'),
          goodStory('script', { description: '<p>Hi</p><script>x()</script>' }),
        ],
      },
      /stories\[1\] "script"\.description: must not hold scripts/,
    ],
    [
      'an event handler in the description',
      {
        stories: [
          goodStory('fine'),
          goodStory('handler', { description: '<p onclick="x()">Hi</p>' }),
        ],
      },
      /stories\[1\] "handler"\.description: must not hold scripts/,
    ],
    [
      'a javascript address in the description',
      {
        stories: [
          goodStory('fine'),
          goodStory('js', { description: '<a href="javascript:x()">Hi</a>' }),
        ],
      },
      /stories\[1\] "js"\.description: must not hold scripts/,
    ],
    [
      'a description without text',
      { stories: [goodStory('fine'), goodStory('empty', { description: '<p> </p>' })] },
      /stories\[1\] "empty"\.description: has no text/,
    ],
    [
      'a date in another form',
      { stories: [goodStory('fine'), goodStory('date', { published_at: '5 January 2024' })] },
      /stories\[1\] "date"\.published_at: must be a date and time/,
    ],
    [
      'a day that does not exist',
      { stories: [goodStory('fine'), goodStory('feb', { published_at: '2023-02-29T10:00:00Z' })] },
      /stories\[1\] "feb"\.published_at: is not a real date and time/,
    ],
    [
      'pictures that are no list',
      { stories: [goodStory('fine'), goodStory('pics', { pictures: 'storm.png' })] },
      /stories\[1\] "pics"\.pictures: must be a list of at most 10 pictures/,
    ],
    [
      'a picture address of another kind',
      { stories: [goodStory('fine'), goodStory('ftp', { pictures: ['ftp://example.org/a.png'] })] },
      /stories\[1\] "ftp"\.pictures\[0\]: must be a picture file path or an http\(s\) address/,
    ],
    [
      'a picture file that is missing',
      { stories: [goodStory('fine'), goodStory('missing', { pictures: ['pictures/gone.png'] })] },
      /stories\[1\] "missing"\.pictures\[0\]: .*gone\.png cannot be read/,
    ],
    [
      'a video address that is not one',
      { stories: [goodStory('fine'), goodStory('video', { video_url: 'youtube' })] },
      /stories\[1\] "video"\.video_url: must be an http/,
    ],
    [
      'a tag with a comma',
      { stories: [goodStory('fine'), goodStory('tags', { tags: ['a,b'] })] },
      /stories\[1\] "tags"\.tags\[0\]: must be a text of 1 to 50 characters without commas/,
    ],
    [
      'an unknown status',
      { stories: [goodStory('fine'), goodStory('status', { status: 'live' })] },
      /stories\[1\] "status"\.status: must be "published" or "draft"/,
    ],
    [
      'a poll given as a text',
      { stories: [goodStory('fine'), goodStory('poll', { poll: 'yes' })] },
      /stories\[1\] "poll"\.poll: must be true or false/,
    ],
    [
      'a misspelt field',
      { stories: [goodStory('fine'), goodStory('typo', { tittle: 'x' })] },
      /stories\[1\] "typo"\.tittle: is not a known field/,
    ],
    [
      'a story that is no object',
      { stories: [goodStory('fine'), 'story'] },
      /stories\[1\]: must be an object/,
    ],
  ];

  it.each(bad)(
    'refuses %s, naming the entry and field, and writes nothing',
    async (_case, document, problem) => {
      const before = await snapshot();
      // Turns the rejection into a value to inspect. If the import succeeded by mistake, its
      // result would land here and fail the class check below.
      const error = await importContent(server.db, document, options()).catch(
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(ImportError);
      // The problems are joined into one text, so the expected one may stand anywhere among them.
      // A pattern starting with "^" still demands that it comes first.
      expect((error as ImportError).problems.join('\n')).toMatch(problem);
      // Entries that were valid on their own must not be written either, since one problem refuses
      // the whole document.
      expect(await snapshot()).toBe(before);
    },
  );

  // Two faulty stories, one of them with two faulty fields, must yield three problems from one
  // run. The exact list also fixes their order: by story, and within a story language before
  // category.
  it('reports every problem of a file at once', async () => {
    const error = (await importContent(
      server.db,
      {
        stories: [
          goodStory('a', { title: '' }),
          goodStory('b', { language: 'xx', category: 'none' }),
        ],
      },
      options(),
    ).catch((caught: unknown) => caught)) as ImportError;
    // Exactly three entries are allowed, so a faulty field must not set off a follow-up problem
    // elsewhere.
    expect(error.problems).toEqual([
      expect.stringMatching(/^stories\[0\] "a"\.title:/),
      expect.stringMatching(/^stories\[1\] "b"\.language:/),
      expect.stringMatching(/^stories\[1\] "b"\.category:/),
    ]);
  });

  it('undoes everything, copied pictures included, when a write fails halfway', async () => {
    // Dropping a table would ruin the shared server for the other tests, so this one gets its own.
    const database = await startTestServer();
    try {
      // The pictures table gone: categories and stories go in, their pictures cannot.
      await database.db.schema.dropTable('story_pictures').execute();
      // The counts and names are taken after the table is gone but before the import, so they
      // describe the state to which the failure must return.
      const categoriesBefore = await database.db.selectFrom('categories').select('id').execute();
      const storiesBefore = await database.db.selectFrom('stories').select('id').execute();
      const filesBefore = (await readdir(path.join(database.dataDir, 'upload', 'blog'))).sort();
      // Any error will do here, because it comes from the database and not from validation. The
      // file store must be this server's own, or the copied pictures would land outside the
      // folders compared below.
      await expect(
        importContent(
          database.db,
          { categories: [goodCategory], stories: [goodStory('halfway')] },
          { ...options(), files: database.app.files },
        ),
      ).rejects.toThrow();
      // Categories are inserted before stories, so an unchanged table means that a finished insert
      // was rolled back.
      expect(await database.db.selectFrom('categories').select('id').execute()).toEqual(
        categoriesBefore,
      );
      expect(await database.db.selectFrom('stories').select('id').execute()).toEqual(storiesBefore);
      // Rolling back the database does not touch files; the picture was copied earlier and has to
      // be removed by the import itself.
      expect((await readdir(path.join(database.dataDir, 'upload', 'blog'))).sort()).toEqual(
        filesBefore,
      );
      // Looks for names of the shape that a copied picture gets, which would be the tile left
      // behind.
      expect(await readdir(path.join(database.dataDir, 'upload', 'category'))).not.toContainEqual(
        expect.stringMatching(/^[0-9a-f]{32}\.png$/),
      );
    } finally {
      await database.close();
    }
  });
});

describe('the content command', () => {
  let server: TestServer;
  let dir: string;
  let lines: string[];

  // The command opens its own connection from server.settings, so what it writes can be read back
  // through this server's database.
  beforeAll(async () => {
    server = await startTestServer();
    dir = await mkdtemp(path.join(tmpdir(), 'quillmere-command-'));
    await writeFile(path.join(dir, 'pic.png'), PNG);
    // This server never receives the weather category, so the stories use one it has from the
    // start. The picture path is relative to the folder of the JSON file.
    const story = (slug: string) => ({
      ...goodStory(slug),
      category: 'local',
      pictures: ['pic.png'],
    });
    await writeFile(path.join(dir, 'good.json'), JSON.stringify({ stories: [story('cli-one')] }));
    await writeFile(path.join(dir, 'again.json'), JSON.stringify({ stories: [story('cli-two')] }));
    await writeFile(
      path.join(dir, 'bad.json'),
      JSON.stringify({ stories: [{ ...story('cli-bad'), title: '' }] }),
    );
    // Cut off in the middle of the list, so parsing fails before any content is looked at.
    await writeFile(path.join(dir, 'broken.json'), '{"stories": [');
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Collects the printed lines of one run; clearing them first keeps an earlier run out of the
  // checks. The folder passed last stands for where the command was typed.
  const run = async (args: string[]) => {
    lines = [];
    return runContentCommand(args, server.settings, (line) => lines.push(line), dir);
  };

  // Zero or one row tells whether an import really reached the database, whatever the command
  // printed.
  const count = async (slug: string) =>
    (await server.db.selectFrom('stories').select('id').where('slug', '=', slug).execute()).length;

  it('imports a file named relative to where it was typed', async () => {
    expect(await run(['import', 'good.json'])).toBe(0);
    // The message gives the absolute path, although a relative one was typed. It states the zero
    // categories too and uses the singular for one story and one picture.
    expect(lines).toEqual([
      `Imported 0 categories and 1 story (1 picture) from ${path.join(dir, 'good.json')}.`,
    ]);
    expect(await count('cli-one')).toBe(1);
  });

  it('checks a file without changing anything on --dry-run', async () => {
    expect(await run(['import', 'again.json', '--dry-run'])).toBe(0);
    expect(lines[0]).toMatch(
      /^Dry run: .*again\.json is valid and would add 0 categories and 1 story/,
    );
    // The slug also has to stay free, because the npm test at the end checks the same file again.
    expect(await count('cli-two')).toBe(0);
  });

  it.each([
    ['a file with a bad entry', ['import', 'bad.json'], /stories\[0\] "cli-bad"\.title:/],
    ['a file that is not JSON', ['import', 'broken.json'], /is not valid JSON/],
    ['a file that is not there', ['import', 'nothing.json'], /cannot be read/],
  ])('refuses %s with status 1', async (_case, args, problem) => {
    // Status 1 means that the command was understood but the file was refused, in contrast to
    // status 2 for wrong usage.
    expect(await run(args)).toBe(1);
    expect(lines.join('\n')).toMatch(problem);
    expect(lines.join('\n')).toMatch(/nothing was changed/);
  });

  // The rows are no arguments, a missing file, an unknown command, two files, and an option in the
  // place of the file.
  it.each([
    [[]],
    [['import']],
    [['export', 'good.json']],
    [['import', 'a.json', 'b.json']],
    [['import', '--force']],
  ])('answers the usage with status 2 for %j', async (args) => {
    expect(await run(args)).toBe(2);
    // The usage is the sole output, so a mistyped command does not get as far as reading a file.
    expect(lines).toEqual(['Usage: npm run content -- import FILE.json [--dry-run]']);
  });

  // Covers what the direct calls leave out: the package script, the passing on of arguments, and
  // the start of the module as a program.
  it('runs as "npm run content" from the repository', async () => {
    // Three folders up from this test's own folder, server/src/content, is the root of the
    // repository.
    const repository = fileURLToPath(new URL('../../../', import.meta.url));
    // An empty data folder keeps this run away from the developer's data. The file names the local
    // category, so it is valid here just because the command fills an empty database before
    // checking.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quillmere-npm-'));
    try {
      // The lone "--" ends npm's own options, so --dry-run reaches the script. The silent flag
      // keeps npm's banner out of the output.
      const result = spawnSync(
        'npm',
        ['run', '--silent', 'content', '--', 'import', path.join(dir, 'again.json'), '--dry-run'],
        {
          cwd: repository,
          encoding: 'utf8',
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
        },
      );
      // Checked before the status, so a failing run shows its error text in the test report and
      // not merely a number.
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      expect(result.stdout).toMatch(/Dry run: .*again\.json is valid/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
