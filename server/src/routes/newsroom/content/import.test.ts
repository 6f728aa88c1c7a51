/*
 * Sends import files to POST /import on a running test server and checks the answer, the database,
 * the reader's story list and the audit. All tests share one server, so importFile numbers its
 * slugs and titles and each test looks only for its own. The order matters in one place: the dry
 * runs expect an audit without any import entry, so they must come before the test that applies a
 * file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeStories, getJson } from '../../../test/content.js';
import { startTestServer } from '../../../test/helper.js';
import type { TestServer } from '../../../test/helper.js';
import { auditOf } from '../../../test/newsroom_content.js';
import { consoleRequest, staffSession } from '../../../test/staff.js';
import type { StaffSession } from '../../../test/staff.js';
import { NOT_IMPORTED } from './import.js';

let server: TestServer;
let editor: StaffSession;
let files = 0;

beforeAll(async () => {
  server = await startTestServer({ authRateLimitMax: 1_000_000 });
  editor = (await staffSession(server.url, server.db, { role: 'editor' })).session;
});

afterAll(async () => {
  await server?.close();
});

/** An import file with a category of its own and one story in it. */
function importFile(picture = 'https://pictures.example/storm.jpg') {
  // The first call gives storms-1 and storm-warning-1, the next storms-2 and storm-warning-2. The
  // story refers to its category by that same slug, so the file brings the category it needs.
  files += 1;
  return {
    categories: [{ slug: `storms-${files}`, name: 'Storms', color: '#1E88E5' }],
    stories: [
      {
        slug: `storm-warning-${files}`,
        language: 'en',
        category: `storms-${files}`,
        title: `Storm warning ${files} for the coast`,
        description: '<p>Winds of 90 km/h are expected tonight.</p>',
        pictures: [picture],
      },
    ],
  };
}

/**
 * The query is passed as raw text, so an empty string sends no dryRun at all. The problems field
 * is optional because only a refused file has it.
 */
const send = (query: string, body: unknown, headers: Record<string, string> = {}) =>
  consoleRequest<{ data: Record<string, unknown>; problems?: string[] }>(
    server.url,
    'POST',
    `/import${query}`,
    { session: editor, body, headers },
  );

async function categoryCount(slug: string): Promise<number> {
  const rows = await server.db
    .selectFrom('categories')
    .select('id')
    .where('slug', '=', slug)
    .execute();
  return rows.length;
}

async function readerTitles(): Promise<string[]> {
  // Asks the reader's API rather than the database, so an outdated answer kept by the server would
  // show up here.
  const answer = await getJson(server.url, '/api/blog-all-list', { langCode: 'en' });
  return decodeStories(answer.body.data).map((story) => story.title as string);
}

describe('importing a file from the console', () => {
  // The second case sends no query and must behave like the first: changes need an explicit
  // dryRun=false.
  it.each([
    ['when asked for a dry run', '?dryRun=true'],
    ['when not told otherwise', ''],
  ])('only reports what it would add %s', async (_case, query) => {
    const file = importFile();
    const answer = await send(query, file);
    expect(answer.status).toBe(200);
    expect(answer.body.data).toEqual({
      languages: 0,
      categories: 1,
      stories: 1,
      pictures: 1,
      dryRun: true,
    });
    // A dry run counts what it would add, yet must leave no trace in the categories, the reader's
    // list or the audit.
    expect(await categoryCount(file.categories[0]!.slug)).toBe(0);
    expect(await readerTitles()).not.toContain(file.stories[0]!.title);
    expect(await auditOf(server.db, 'import')).toEqual([]);
  });

  it('adds everything when applied, shows it to readers at once and notes it', async () => {
    const file = importFile();
    // Asked first, so the reader's answer is one the server keeps.
    expect(await readerTitles()).not.toContain(file.stories[0]!.title);
    const answer = await send('?dryRun=false', file);
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ categories: 1, stories: 1, dryRun: false });
    expect(await categoryCount(file.categories[0]!.slug)).toBe(1);
    expect(await readerTitles()).toContain(file.stories[0]!.title);
    // The first entry is the one from this import, as the dry runs before it left none. Its after
    // state must equal the figures sent to the console.
    const [entry] = await auditOf(server.db, 'import');
    expect(entry).toMatchObject({ action: 'import', after: answer.body.data });
  });

  // Both modes must refuse the file alike, so a dry run shows beforehand what would stop the real
  // import.
  it.each([['?dryRun=true'], ['?dryRun=false']])(
    'names a relative picture path as a problem and adds nothing (%s)',
    async (query) => {
      const file = importFile('pictures/storm.jpg');
      const answer = await send(query, file);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe(NOT_IMPORTED);
      expect(answer.body.problems).toEqual([
        `stories[0] "${file.stories[0]!.slug}".pictures[0]: must be an http:// or https:// address: a file uploaded on its own brings no picture files`,
      ]);
      expect(await categoryCount(file.categories[0]!.slug)).toBe(0);
    },
  );

  it('lists every problem of a file at once', async () => {
    const file = importFile();
    // Plants three faults at different places: an unknown field at the top, a category that does
    // not exist and a date that cannot be read. The check accepts them in any order and among
    // others.
    const story = { ...file.stories[0]!, category: 'nowhere', published_at: 'soon' };
    const answer = await send('?dryRun=false', { ...file, stories: [story], extra: 1 });
    expect(answer.status).toBe(400);
    expect(answer.body.problems).toEqual(
      expect.arrayContaining([
        'the file.extra: is not a known field',
        expect.stringMatching(/\.category: names no category/),
        expect.stringMatching(/\.published_at: must be a date and time/),
      ]),
    );
  });

  // The padding alone is exactly 20 MB, so the JSON around it takes the body just over the limit.
  // That body is valid JSON, which leaves its size as the only reason to refuse it.
  it.each([
    ['a body that is not JSON', '{"stories": [', 400],
    [
      'a file larger than 20 MB',
      JSON.stringify({ stories: [], pad: 'x'.repeat(20 * 1024 * 1024) }),
      413,
    ],
  ])('refuses %s', async (_case, body, status) => {
    const answer = await send('?dryRun=true', body, { 'content-type': 'application/json' });
    expect(answer.status).toBe(status);
    // The wording is left open, because these bodies fail before the import's own handler runs.
    expect(answer.body.message).toEqual(expect.any(String));
  });
});
