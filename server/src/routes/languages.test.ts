/*
 * Drives the public language list and text routes over HTTP against real test servers. Read-only
 * tests use one shared server whose "skip" text is marked per language, so an answer shows which
 * language it came from. Tests that alter rows or the configured default start a server, change
 * its database directly, then ask and close it again. Together they cover the order of the list,
 * the choice of language when no code is given, and the refusals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { enTexts } from '../content/texts/en.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';

interface Answer {
  httpStatus: number;
  body: { status: boolean; message: string; data?: unknown };
}

/**
 * Each request carries "lang-code: en", so an answer in another language shows that the query or
 * the configuration decided it, not the header. The cast of the body checks nothing at run time;
 * the tests assert the fields they rely on.
 */
async function get(server: TestServer, path: string): Promise<Answer> {
  const response = await fetch(`${server.url}${path}`, {
    headers: { 'content-type': 'application/json', 'lang-code': 'en' },
  });
  return { httpStatus: response.status, body: (await response.json()) as Answer['body'] };
}

// One server for the tests that only read; those that change the languages start their own.
let shared: TestServer;

beforeAll(async () => {
  shared = await startTestServer();
  // The placeholder texts are the same in every language; mark one per language to tell them apart.
  for (const code of ['en', 'hi', 'ta']) {
    // Both conditions are needed. Without the one on the key, every text of the language would be
    // overwritten, and the later comparison with the English "delete Account" would fail.
    await shared.db
      .updateTable('ui_texts')
      .set({ text: `skip in ${code}` })
      .where('language_code', '=', code)
      .where('key', '=', 'skip')
      .execute();
  }
});

afterAll(async () => {
  await shared.close();
});

describe('GET /api/language/lists', () => {
  it('lists the seeded languages as name, own-script name and language code', async () => {
    const { httpStatus, body } = await get(shared, '/api/language/lists');
    expect(httpStatus).toBe(200);
    expect(body.status).toBe(true);
    expect(typeof body.message).toBe('string');
    // The ids are left open because the database hands them out; the order of the three entries is
    // part of the check.
    expect(body.data).toEqual([
      { id: expect.any(Number), name: 'English', native_name: 'English', language: 'en' },
      { id: expect.any(Number), name: 'Hindi', native_name: 'हिन्दी', language: 'hi' },
      { id: expect.any(Number), name: 'Tamil', native_name: 'தமிழ்', language: 'ta' },
    ]);
  });

  it('gives the English name as the own-script one of a language that has none', async () => {
    const server = await startTestServer();
    try {
      await server.db
        .updateTable('languages')
        .set({ native_name: null })
        .where('code', '=', 'ta')
        .execute();
      const { body } = await get(server, '/api/language/lists');
      // Matches one entry among the others and ignores its id, so only the fallback name is
      // tested.
      expect(body.data).toContainEqual(
        expect.objectContaining({ name: 'Tamil', native_name: 'Tamil', language: 'ta' }),
      );
    } finally {
      await server.close();
    }
  });

  it('follows the position of each language', async () => {
    const server = await startTestServer();
    try {
      await server.db
        .updateTable('languages')
        .set({ position: 0 })
        .where('code', '=', 'ta')
        .execute();
      await server.db
        .updateTable('languages')
        .set({ position: 9 })
        .where('code', '=', 'en')
        .execute();
      const { body } = await get(server, '/api/language/lists');
      // Tamil moves to 0 and English to 9, while Hindi keeps its seeded position, so the codes
      // must read ta, hi, en.
      expect((body.data as { language: string }[]).map((language) => language.language)).toEqual([
        'ta',
        'hi',
        'en',
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('GET /api/keys/lists', () => {
  // A code left blank counts as no code: the first two paths both get the default language, the
  // other three the one they name.
  it.each([
    ['/api/keys/lists', 'en'],
    ['/api/keys/lists?language_code=', 'en'],
    ['/api/keys/lists?language_code=en', 'en'],
    ['/api/keys/lists?language_code=hi', 'hi'],
    ['/api/keys/lists?language_code=ta', 'ta'],
  ])('%s answers the texts in %s', async (path, code) => {
    const { httpStatus, body } = await get(shared, path);
    expect(httpStatus).toBe(200);
    expect(body.status).toBe(true);
    expect((body.data as Record<string, string>).skip).toBe(`skip in ${code}`);
  });

  it('holds every key, each with a text', async () => {
    const { body } = await get(shared, '/api/keys/lists');
    const data = body.data as Record<string, unknown>;
    // The fixed count catches a key lost from both the seeded texts and enTexts, which the
    // comparison below would let pass. Adding or removing a key means changing this number too.
    expect(Object.keys(data)).toHaveLength(90);
    expect(Object.keys(data).sort()).toEqual(Object.keys(enTexts).sort());
    // The key is given as the message, so a failure names the text that is wrong.
    for (const [key, text] of Object.entries(data)) expect(typeof text, key).toBe('string');
    expect(data['delete Account']).toBe(enTexts['delete Account']);
  });

  // The codes are matched exactly, so "EN" is not "en". The third is percent-encoded and reaches
  // the route as a quoted condition, which is just another unknown code. The last has 35
  // characters, the longest the schema lets through, so it gets as far as the lookup and its 404.
  it.each(['xx', 'EN', 'en%27%20or%20%271%27%3D%271', 'a'.repeat(35)])(
    'refuses the unknown language %j',
    async (code) => {
      const { httpStatus, body } = await get(shared, `/api/keys/lists?language_code=${code}`);
      expect(httpStatus).toBe(404);
      expect(body).toEqual({ status: false, message: 'Language not found' });
    },
  );

  // These fail the schema before any lookup, hence 400 rather than 404. With 36 characters the
  // code is one over the limit, and a repeated parameter arrives as a list where a single string
  // is required.
  it.each([
    ['a code that is too long', `language_code=${'a'.repeat(36)}`],
    ['two codes', 'language_code=en&language_code=ta'],
  ])('refuses %s with the envelope', async (_case, query) => {
    const { httpStatus, body } = await get(shared, `/api/keys/lists?${query}`);
    expect(httpStatus).toBe(400);
    expect(body.status).toBe(false);
    expect(body.message).toMatch(/language_code/);
  });
});

describe('GET /api/keys/lists without a code', () => {
  let server: TestServer;

  // Closes whatever server the test just started, so each test in this group must assign its own
  // to the shared variable.
  afterEach(async () => {
    await server.close();
  });

  it('answers the configured default language', async () => {
    server = await startTestServer({ defaultLanguage: 'ta' });
    await server.db
      .updateTable('ui_texts')
      .set({ text: 'Tamil skip' })
      .where('language_code', '=', 'ta')
      .where('key', '=', 'skip')
      .execute();
    // The request still says "lang-code: en", yet the configured Tamil must win.
    const { body } = await get(server, '/api/keys/lists');
    expect((body.data as Record<string, string>).skip).toBe('Tamil skip');
  });

  it('falls back to the language marked as default when the configured one is missing', async () => {
    // French is not among the seeded languages, so the configured default finds no match and the
    // mark in the data has to decide.
    server = await startTestServer({ defaultLanguage: 'fr' });
    // There is no condition on purpose: every mark is cleared first, which leaves Hindi as the
    // sole default after the next update.
    await server.db.updateTable('languages').set({ is_default: 0 }).execute();
    await server.db
      .updateTable('languages')
      .set({ is_default: 1 })
      .where('code', '=', 'hi')
      .execute();
    await server.db
      .updateTable('ui_texts')
      .set({ text: 'Hindi skip' })
      .where('language_code', '=', 'hi')
      .where('key', '=', 'skip')
      .execute();
    const { body } = await get(server, '/api/keys/lists');
    expect((body.data as Record<string, string>).skip).toBe('Hindi skip');
  });

  it('refuses when there are no languages at all', async () => {
    server = await startTestServer();
    // With no rows there is neither a configured nor a marked language to fall back on, so the
    // route refuses instead of answering an empty set of texts.
    await server.db.deleteFrom('languages').execute();
    const { httpStatus, body } = await get(server, '/api/keys/lists');
    expect(httpStatus).toBe(404);
    expect(body).toEqual({ status: false, message: 'Language not found' });
  });
});
