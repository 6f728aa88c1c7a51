/*
 * Checks the answers of the app that buildApp assembles: the JSON envelope of errors, failures
 * inside a route, and which addresses of the reader give a file, the page or a 404. Three of the
 * groups listen on a real port through startTestServer, while the group about route failures
 * builds the app itself, so that it can add routes, catch log lines and call it with inject. Paths
 * that must arrive untouched go through rawGet, and pages pass through withoutStartData before
 * they are compared with INDEX_HTML.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, READER_NOT_BUILT_MESSAGE } from './app.js';
import { HttpRefusal, SERVER_ERROR_MESSAGE } from './http/envelope.js';
import { openTestDatabase, startTestServer } from './test/helper.js';
import type { TestDatabase, TestServer } from './test/helper.js';

/**
 * What rawGet keeps of an answer. A missing status becomes 0 and a missing content type an empty
 * string, so an assertion fails on a plain value instead of on undefined.
 */
interface RawAnswer {
  status: number;
  type: string;
  body: string;
}

/** Sends the path exactly as written, without the normalising that fetch and URL apply. */
function rawGet(base: string, rawPath: string, accept = 'text/html'): Promise<RawAnswer> {
  // Only the base is parsed. Running rawPath through URL would turn /../secret.txt into
  // /secret.txt before it was sent, and the tests about the reader folder would then prove
  // nothing.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { hostname, port, path: rawPath, method: 'GET', headers: { accept } },
      (response) => {
        let body = '';
        // With an encoding set, a character whose bytes are split between two chunks is held back
        // until it is whole; joining raw chunks as text would garble it.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type'] ?? ''),
            body,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const INDEX_HTML = '<!doctype html><title>Quillmere test reader</title><div id="root"></div>';

/** The page as the build wrote it: without the start data the server puts in. */
function withoutStartData(html: string): string {
  // The s flag lets the dot cross line breaks, and the lazy match stops at the first closing tag,
  // so the rest of the page survives. A page without the element comes back unchanged.
  return html.replace(/<script type="application\/json" id="qm-start-data">.*?<\/script>/s, '');
}
/**
 * Written to two files beside the reader folder; an answer that contains it was read from outside
 * that folder.
 */
const SECRET = 'secret outside the reader folder';

describe('error answers', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  // Reading the body can fail before the unknown path is answered, so the refusing step differs
  // from row to row. The test therefore fixes the 4xx range and the shape of the answer, not one
  // status.
  it.each([
    ['a body that is not JSON', 'application/json', '{"email": '],
    ['an empty JSON body', 'application/json', ''],
    ['a plain text body', 'text/plain', 'hello'],
    ['a form body', 'application/x-www-form-urlencoded', 'a=1'],
    ['a JSON body', 'application/json', '{"id": "1"}'],
  ])(
    'a POST with %s to an unknown /api path gets the envelope and a 4xx',
    async (_case, type, body) => {
      const response = await fetch(`${server.url}/api/noSuchThing`, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      });
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      const answer = (await response.json()) as Record<string, unknown>;
      // The exact set of keys matters: an extra field, such as an error code of the framework,
      // must not reach the client.
      expect(Object.keys(answer).sort()).toEqual(['message', 'status']);
      expect(answer.status).toBe(false);
      expect(answer.message).toEqual(expect.any(String));
    },
  );

  // The Accept header below names text/html, which on another GET path would bring the reader's
  // page. Here the prefixes /api and /upload rule that out, with /api itself covered by an exact
  // comparison.
  it.each([
    ['GET', '/api/noSuchThing'],
    ['GET', '/api'],
    ['DELETE', '/api/language/lists'],
    ['GET', '/upload/e-paper/pdf/none.pdf'],
  ])('%s %s answers 404 with the envelope', async (method, urlPath) => {
    const response = await fetch(`${server.url}${urlPath}`, {
      method,
      headers: { accept: 'text/html,application/json' },
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ status: false, message: 'Not found' });
  });

  // The text alone is 65,536 characters, exactly the limit; the 11 characters of JSON around it
  // bring the body to 65,547 bytes.
  it('refuses a body over 64 KiB with 413', async () => {
    const response = await fetch(`${server.url}/api/noSuchThing`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'x'.repeat(64 * 1024) }),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({
      status: false,
      message: 'The request body is too large',
    });
  });

  // Sends what a browser asks before a cross-origin POST with headers of its own. Header names
  // ignore case, so the allowed list is lowered before the search.
  it('allows any origin without credentials', async () => {
    const response = await fetch(`${server.url}/api/language/lists`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://reader.example.org',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,lang-code,userData',
      },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'lang-code',
    );
  });
});

describe('failures inside a route', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let lines: string[];

  // Each test gets an app of its own because the tests add routes, and two of them add the same
  // path. The database is opened but not migrated.
  beforeEach(async () => {
    database = await openTestDatabase();
    lines = [];
    app = await buildApp({
      settings: { ...database.settings, logLevel: 'error' },
      db: database.db,
      logStream: { write: (chunk) => lines.push(chunk) },
    });
  });

  afterEach(async () => {
    // The app goes first: its close hooks end the push worker and the file store, which were
    // created with this same database.
    await app.close();
    await database.close();
  });

  it('answer 500 with a generic message and keep the cause in the log only', async () => {
    // The route has to be added before the first inject, which makes the app ready; Fastify takes
    // no new routes after that.
    app.get('/api/broken', async () => {
      throw new Error('relation "secret_table" does not exist');
    });
    const response = await app.inject({ method: 'GET', url: '/api/broken' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ status: false, message: SERVER_ERROR_MESSAGE });
    expect(response.body).not.toContain('secret_table');
    expect(lines.join('')).toContain('secret_table');
  });

  it('answer a database failure (no tables yet) the same way', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/language/lists' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ status: false, message: SERVER_ERROR_MESSAGE });
  });

  it.each([
    [409, 'That e-mail address is taken'],
    [401, 'Sign in first'],
  ])('keep the status %i of a refusal', async (statusCode, message) => {
    // Unlike the plain Error above, an HttpRefusal carries a status and a message meant for the
    // client, and both must come through unchanged.
    app.get('/api/refused', async () => {
      throw new HttpRefusal(statusCode, message);
    });
    const response = await app.inject({ method: 'GET', url: '/api/refused' });
    expect(response.statusCode).toBe(statusCode);
    expect(response.json()).toEqual({ status: false, message });
  });
});

describe('the reader at /', () => {
  let folder: string;
  let readerDir: string;
  let server: TestServer;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'quillmere-reader-'));
    readerDir = path.join(folder, 'dist');
    await mkdir(path.join(readerDir, 'assets'), { recursive: true });
    await writeFile(path.join(readerDir, 'index.html'), INDEX_HTML);
    await writeFile(path.join(readerDir, 'assets', 'main.js'), 'console.log("reader");');
    await writeFile(path.join(folder, 'secret.txt'), SECRET);
    // The name begins with that of the reader folder, so a check that compared paths as bare text,
    // without a separator after dist, would count this file as inside.
    await writeFile(path.join(folder, 'dist-secret.txt'), SECRET);
    // Comes after the files are written: buildApp looks for the folder and reads index.html once,
    // while it starts.
    server = await startTestServer({ staticDir: readerDir });
  });

  afterAll(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])('serves index.html at %s', async (urlPath) => {
    const answer = await rawGet(server.url, urlPath);
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/html/);
    expect(withoutStartData(answer.body)).toBe(INDEX_HTML);
  });

  it('serves the files of the reader', async () => {
    const answer = await rawGet(server.url, '/assets/main.js', '*/*');
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/javascript/);
    expect(answer.body).toBe('console.log("reader");');
  });

  it.each(['/MainPage', '/ReadBlog?id=3', '/SplashScreen/deeper/path'])(
    'answers the client route %s with index.html so that a reload works',
    async (urlPath) => {
      const answer = await rawGet(server.url, urlPath, 'text/html,application/xhtml+xml,*/*;q=0.8');
      expect(answer.status).toBe(200);
      expect(withoutStartData(answer.body)).toBe(INDEX_HTML);
    },
  );

  // The fallback to the page needs a GET or HEAD, text/html in the Accept header and a path
  // outside /api and /upload. Each row breaks one of these conditions.
  it.each([
    ['a file that is missing', '/assets/missing.js', '*/*'],
    ['a client route asked for as JSON', '/MainPage', 'application/json'],
    ['an API path asked for as a page', '/api/MainPage', 'text/html'],
    ['an upload asked for as a page', '/upload/company-logo/original/x.png', 'text/html'],
  ])('does not fall back for %s', async (_case, urlPath, accept) => {
    const answer = await rawGet(server.url, urlPath, accept);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ status: false, message: 'Not found' });
  });

  // Climbs out of the folder with plain dots, encoded dots, encoded slashes and backslashes, and a
  // zero byte. From /assets two steps up are needed, one to dist and one to its parent.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/%2e%2e/dist-secret.txt',
    '/../dist-secret.txt',
    '/..%00/secret.txt',
  ])('keeps %s inside the reader folder', async (urlPath) => {
    // The two Accept values end differently when no file matches: text/html can bring the page,
    // the other a plain 404.
    for (const accept of ['*/*', 'text/html']) {
      const answer = await rawGet(server.url, urlPath, accept);
      expect(answer.body).not.toContain(SECRET);
      expect([200, 400, 403, 404]).toContain(answer.status);
      // A 200 is fine only when it is the reader's own page.
      if (answer.status === 200) expect(withoutStartData(answer.body)).toBe(INDEX_HTML);
    }
  });
});

describe('the reader when it has not been built', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Nothing creates this folder, so buildApp takes the branch for a reader that is not built.
    server = await startTestServer({ staticDir: path.join(tmpdir(), 'quillmere-no-such-reader') });
  });

  afterAll(async () => {
    await server.close();
  });

  // The two paths reach the message by different ways: / has a route of its own, while /MainPage
  // passes through the not-found handler, which needs the text/html that rawGet sends by default.
  it.each(['/', '/MainPage'])('%s says to build the reader', async (urlPath) => {
    const answer = await rawGet(server.url, urlPath);
    expect(answer.type).toMatch(/^text\/plain/);
    expect(answer.body).toBe(READER_NOT_BUILT_MESSAGE);
  });

  it('still answers the API', async () => {
    const response = await fetch(`${server.url}/api/language/lists`);
    expect(response.status).toBe(200);
  });
});
