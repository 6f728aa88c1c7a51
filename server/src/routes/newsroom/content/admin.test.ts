/*
 * Drives the console's HTTP API as an admin and as an editor, and checks who may change what, the
 * languages, the interface texts and the settings of the sign-in screens. The tests share one
 * server and one database, started before the first of them, so what one test stores is there for
 * those after it. A typical test writes through the console, then reads the result back from the
 * reader's own API and from the audit log. Values that a later test relies on, such as the default
 * language, have to be put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enTexts, uiTextKeys } from '../../../content/texts/en.js';
import { getJson } from '../../../test/content.js';
import { startTestServer } from '../../../test/helper.js';
import type { TestServer } from '../../../test/helper.js';
import { auditOf, uploaded } from '../../../test/newsroom_content.js';
import { consoleRequest, staffSession } from '../../../test/staff.js';
import type { StaffSession } from '../../../test/staff.js';
import { ONE_DEFAULT } from './languages.js';

let server: TestServer;
let admin: StaffSession;
let editor: StaffSession;

beforeAll(async () => {
  server = await startTestServer({ authRateLimitMax: 1_000_000 });
  admin = (await staffSession(server.url, server.db, { role: 'admin' })).session;
  editor = (await staffSession(server.url, server.db, { role: 'editor' })).session;
});

afterAll(async () => {
  // The server is still undefined when starting it failed; the optional call then keeps a second
  // error from being added to the real one.
  await server?.close();
});

/**
 * Both members are optional because a refusal carries a message or field errors instead. The data
 * stays unknown, so a test that reads into it casts it to the shape it expects first.
 */
interface Body {
  data?: unknown;
  total?: number;
}

/**
 * The body is spread in only when one is given: spreading false adds no member, so a GET is sent
 * without a body at all. A null body would still be passed on.
 */
const asAdmin = (method: string, path: string, body?: unknown) =>
  consoleRequest<Body>(server.url, method, path, {
    session: admin,
    ...(body !== undefined && { body }),
  });

describe('who may change what', () => {
  // The bodies are well formed, so that the 403 comes from the role and not from a field at fault.
  // Rows without a third element leave the body undefined, and no body is sent for them.
  it.each([
    ['POST', '/languages', { code: 'de', name: 'German' }],
    ['PUT', '/languages/en', { name: 'English' }],
    ['GET', '/texts?languageCode=hi'],
    ['PUT', '/texts/yes?languageCode=hi', { text: 'हाँ' }],
    ['GET', '/settings/app'],
    ['PUT', '/settings/app', { appName: 'Mine', appSubtitle: '', appImage: null }],
  ])('refuses an editor %s %s', async (method, path, body?: unknown) => {
    const answer = await consoleRequest(server.url, method, path, {
      session: editor,
      ...(body !== undefined && { body }),
    });
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ message: 'Only an admin can do this.' });
  });

  // Languages appear here and in the table above: an editor may read them but not add or change
  // them.
  it.each(['/stories', '/categories', '/epapers', '/channels', '/dashboard', '/languages'])(
    'lets an editor read %s',
    async (path) => {
      expect((await consoleRequest(server.url, 'GET', path, { session: editor })).status).toBe(200);
    },
  );

  // A 403 alone would not prove that nothing was written. The admin looks for the language
  // afterwards, because a 404 for an admin means that it is absent and not merely hidden by the
  // role.
  it('leaves the languages as they were after an editor’s refused change', async () => {
    await consoleRequest(server.url, 'POST', '/languages', {
      session: editor,
      body: { code: 'de', name: 'German' },
    });
    expect((await asAdmin('GET', '/languages/de')).status).toBe(404);
  });
});

describe('languages', () => {
  it('adds a language with its own name, which the reader lists at once', async () => {
    // Asked first, so the reader's answer is one the server keeps.
    await getJson(server.url, '/api/language/lists');
    const answer = await asAdmin('POST', '/languages', {
      code: 'fr',
      name: 'French',
      nativeName: 'Français',
    });
    expect(answer.status).toBe(201);
    // The whole record is compared, so the position depends on the languages stored at this
    // moment. A test that adds a language before this one would shift the 4.
    expect(answer.body.data).toEqual({
      id: 'fr',
      code: 'fr',
      name: 'French',
      nativeName: 'Français',
      position: 4,
      isDefault: false,
    });
    const listed = (await getJson(server.url, '/api/language/lists')).body.data as {
      language: string;
      native_name: string;
    }[];
    expect(listed.find((language) => language.language === 'fr')?.native_name).toBe('Français');
    const [entry] = await auditOf(server.db, 'languages', 'fr');
    expect(entry).toMatchObject({ action: 'create', before: null, after: { code: 'fr' } });
  });

  // The code "it" is used for the refused names because it is free: the name is then the one thing
  // at fault, and the error must stand under that field.
  it.each([
    ['a code that is taken', { code: 'en', name: 'English again' }, 'code'],
    ['a code that is no language code', { code: 'FR!', name: 'Shouting' }, 'code'],
    ['no name', { code: 'it' }, 'name'],
    ['a blank name', { code: 'it', name: '  ' }, 'name'],
  ])('refuses %s', async (_case, body, field) => {
    const answer = await asAdmin('POST', '/languages', body);
    expect(answer.status).toBe(400);
    // The second argument is printed when the check fails, so the log shows which errors the
    // server gave instead. The wording of the sentence is left open.
    expect(answer.body.errors?.[field], JSON.stringify(answer.body)).toEqual(expect.any(String));
  });

  // The default cannot be switched off on the language that holds it, since none would be left.
  // Making another language the default moves the flag, which is why Hindi alone has it
  // afterwards.
  it('keeps exactly one default language', async () => {
    const refused = await asAdmin('PUT', '/languages/en', { name: 'English', isDefault: false });
    expect(refused.status).toBe(400);
    expect(refused.body.errors).toEqual({ isDefault: ONE_DEFAULT });
    const moved = await asAdmin('PUT', '/languages/hi', { name: 'Hindi', isDefault: true });
    expect(moved.status).toBe(200);
    const list = (await asAdmin('GET', '/languages?sort=position&order=ASC')).body.data as {
      code: string;
      isDefault: boolean;
    }[];
    expect(list.filter((language) => language.isDefault).map((language) => language.code)).toEqual([
      'hi',
    ]);
    // English becomes the default again, because the tests below run on the same database.
    await asAdmin('PUT', '/languages/en', { name: 'English', isDefault: true });
  });
});

describe('interface texts', () => {
  interface TextRow {
    id: string;
    key: string;
    english: string;
    text: string | null;
    missing: boolean;
  }

  // The total counts the matching keys and not the rows of the page, so the two differ as soon as
  // a page is cut short.
  const texts = async (query: string) =>
    (await asAdmin('GET', `/texts?${query}`)).body as { data: TextRow[]; total: number };

  // Both cases expect the complete list in the order of uiTextKeys. The second one therefore holds
  // only while there are at most 100 keys.
  it.each([
    ['without a page size', ''],
    ['on a page of 100', '&perPage=100'],
  ])('lists every key beside its English text %s', async (_case, paging) => {
    const { data, total } = await texts(`languageCode=hi${paging}`);
    expect(total).toBe(uiTextKeys.length);
    expect(data.map((row) => row.key)).toEqual(uiTextKeys);
    for (const row of data) expect(row.english).toBe(enTexts[row.key as keyof typeof enTexts]);
  });

  it('pages through the keys when asked for a page', async () => {
    // The last page shows a wrong offset or limit best, as it is usually not full. With 60 keys,
    // last is 3 and the slice starts at 50, which leaves 10 rows, while the total stays 60.
    const last = Math.ceil(uiTextKeys.length / 25);
    const { data, total } = await texts(`languageCode=hi&perPage=25&page=${last}`);
    expect(total).toBe(uiTextKeys.length);
    expect(data.map((row) => row.key)).toEqual(uiTextKeys.slice((last - 1) * 25));
  });

  it('marks the keys a language has no text for', async () => {
    // The two texts are deleted straight from the table to make a known gap. The total of exactly
    // 2 also requires that Tamil has a text for the other keys.
    await server.db
      .deleteFrom('ui_texts')
      .where('language_code', '=', 'ta')
      .where('key', 'in', ['yes', 'no'])
      .execute();
    const { data, total } = await texts('languageCode=ta&missing=true&perPage=25');
    expect(total).toBe(2);
    expect(data).toEqual([
      { id: 'no', key: 'no', english: 'No', text: null, missing: true },
      { id: 'yes', key: 'yes', english: 'Yes', text: null, missing: true },
    ]);
  });

  it('sets a text, which the reader gets at once', async () => {
    // A new language starts without texts, so the count of texts that are not missing is 0 and the
    // audit entry further down has nothing as its earlier state.
    await asAdmin('POST', '/languages', { code: 'nl', name: 'Dutch', nativeName: 'Nederlands' });
    expect((await texts('languageCode=nl&missing=false')).total).toBe(0);
    // The reader asks before the write, so an answer kept from this request would show up below as
    // a missing text.
    await getJson(server.url, '/api/keys/lists?language_code=nl');
    const key = 'delete Account';
    // The key holds a space and has to be encoded for the path. The body is the whole row with
    // missing still true; the answer says false, so that member is worked out from the stored text
    // and not taken from the request.
    const answer = await asAdmin('PUT', `/texts/${encodeURIComponent(key)}?languageCode=nl`, {
      id: key,
      key,
      english: enTexts[key],
      text: 'Account verwijderen',
      missing: true,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ key, text: 'Account verwijderen', missing: false });
    const reader = (await getJson(server.url, '/api/keys/lists?language_code=nl')).body
      .data as Record<string, string>;
    expect(reader[key]).toBe('Account verwijderen');
    // A text is identified in the audit log by language and key together, here "nl:delete
    // Account".
    const [entry] = await auditOf(server.db, 'texts', `nl:${key}`);
    expect(entry).toMatchObject({ before: null, after: { text: 'Account verwijderen' } });
  });

  // An unknown key or language is answered with 400 like a bad field, not with 404.
  it.each([
    ['a blank text', '/texts/yes?languageCode=hi', { text: '  ' }, 400],
    ['a key the reader does not have', '/texts/unknown_key?languageCode=hi', { text: 'x' }, 400],
    ['a language the server does not have', '/texts/yes?languageCode=zz', { text: 'x' }, 400],
  ])('refuses %s', async (_case, path, body, status) => {
    expect((await asAdmin('PUT', path, body)).status).toBe(status);
  });
});

describe('the settings of the sign-in screens', () => {
  it('shows the new name, subtitle and picture in the reader', async () => {
    const picture = await uploaded(server.url, admin, 'settings');
    const answer = await asAdmin('PUT', '/settings/app', {
      id: 'app',
      appName: 'Harbour News',
      appSubtitle: 'The coast, every morning',
      appImage: picture,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toEqual({
      id: 'app',
      appName: 'Harbour News',
      appSubtitle: 'The coast, every morning',
      appImage: picture,
    });
    // The reader gets the same picture address under its own member names, and toEqual also fails
    // on a member too many.
    const reader = (await getJson(server.url, '/api/setting-list')).body.data;
    expect(reader).toEqual({
      app_name: 'Harbour News',
      app_image: picture,
      app_subtitle: 'The coast, every morning',
    });
    const [entry] = await auditOf(server.db, 'settings', 'app');
    expect(entry).toMatchObject({ action: 'update', after: { appName: 'Harbour News' } });
  });

  it('takes the picture away', async () => {
    await asAdmin('PUT', '/settings/app', {
      appName: 'Harbour News',
      appSubtitle: '',
      appImage: null,
    });
    // A missing picture is null for the console but an empty string for the reader; both forms are
    // checked.
    expect((await asAdmin('GET', '/settings/app')).body.data).toMatchObject({ appImage: null });
    expect((await getJson(server.url, '/api/setting-list')).body.data).toMatchObject({
      app_image: '',
    });
  });

  // An unknown member is refused under its own name instead of being dropped silently, hence the
  // error expected for theme.
  it.each([
    ['a blank name', { appName: ' ', appSubtitle: '', appImage: null }, 'appName'],
    [
      'a picture that is no address',
      { appName: 'A', appSubtitle: '', appImage: 'beach.png' },
      'appImage',
    ],
    [
      'a member it does not have',
      { appName: 'A', appSubtitle: '', appImage: null, theme: 'dark' },
      'theme',
    ],
  ])('refuses %s', async (_case, body, field) => {
    const answer = await asAdmin('PUT', '/settings/app', body);
    expect(answer.status).toBe(400);
    expect(answer.body.errors?.[field]).toEqual(expect.any(String));
  });
});
