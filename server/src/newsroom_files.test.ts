import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEWSROOM_NOT_BUILT_MESSAGE } from './app.js';
import { startTestServer } from './test/helper.js';
import type { TestServer } from './test/helper.js';

const CONSOLE_HTML = '<!doctype html><title>Quillmere newsroom</title><div id="root"></div>';
const READER_HTML = '<!doctype html><title>Quillmere</title>';
const SECRET = 'not for the console';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Sends the path exactly as written, without the normalising that fetch and URL apply. */
function rawGet(base: string, rawPath: string, accept = 'text/html'): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { hostname, port, path: rawPath, method: 'GET', headers: { accept } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

function policy(answer: RawAnswer): Map<string, string[]> {
  const text = String(answer.headers['content-security-policy'] ?? '');
  return new Map(
    text
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name = '', ...values]) => [name, values]),
  );
}

describe('the built console at /newsroom/', () => {
  let folder: string;
  let server: TestServer;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'quillmere-newsroom-'));
    const consoleDir = path.join(folder, 'newsroom');
    const readerDir = path.join(folder, 'reader');
    await mkdir(path.join(consoleDir, 'assets'), { recursive: true });
    await mkdir(readerDir);
    await writeFile(path.join(consoleDir, 'index.html'), CONSOLE_HTML);
    await writeFile(path.join(consoleDir, 'assets', 'index-a1b2c3d4.js'), 'console.log(1);');
    await writeFile(path.join(readerDir, 'index.html'), READER_HTML);
    await writeFile(path.join(folder, 'secret.txt'), SECRET);
    server = await startTestServer({ staticDir: readerDir, newsroomDir: consoleDir });
  });

  afterAll(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    '/newsroom/',
    '/newsroom/stories',
    '/newsroom/stories/12/edit?tab=1',
    '/newsroom/login',
  ])(
    'answers %s with the console page, so that its own routes survive a reload',
    async (urlPath) => {
      const answer = await rawGet(server.url, urlPath);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.body).toBe(CONSOLE_HTML);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it('sends /newsroom on to /newsroom/', async () => {
    const answer = await rawGet(server.url, '/newsroom');
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('newsroom/');
  });

  it('serves its files, those with a hash in their name for good', async () => {
    const answer = await rawGet(server.url, '/newsroom/assets/index-a1b2c3d4.js', '*/*');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('console.log(1);');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['/newsroom/', 'text/html'],
    ['/newsroom/stories', 'text/html'],
    ['/newsroom/assets/index-a1b2c3d4.js', '*/*'],
    ['/newsroom/api/session', 'application/json'],
  ])('gives %s the console policy, not the reader one', async (urlPath, accept) => {
    const csp = policy(await rawGet(server.url, urlPath, accept));
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    expect(csp.get('frame-src')).toEqual(["'self'"]);
    expect(csp.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
  });

  it("lets only the reader's preview screen be framed, by its own origin", async () => {
    const preview = await rawGet(server.url, '/StoryPreview?token=t');
    // The reader's page, with the start data the server puts in.
    expect(preview.body.startsWith(READER_HTML)).toBe(true);
    expect(preview.body).toContain('id="qm-start-data"');
    expect(policy(preview).get('frame-ancestors')).toEqual(["'self'"]);
    expect(policy(preview).get('script-src')).toContain('https://www.youtube.com');
    expect(policy(await rawGet(server.url, '/')).get('frame-ancestors')).toEqual(["'none'"]);
  });

  it.each([
    ['an unknown API address asked for as a page', '/newsroom/api/stories-page', 'text/html'],
    ['an unknown API address', '/newsroom/api/nothing/here', 'application/json'],
  ])('never answers %s with the page', async (_case, urlPath, accept) => {
    const answer = await rawGet(server.url, urlPath, accept);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ message: 'Not found' });
  });

  it('answers a missing file with a 404, not the page', async () => {
    const answer = await rawGet(server.url, '/newsroom/assets/missing.js', '*/*');
    expect(answer.status).toBe(404);
  });

  it.each(['/newsroom/../secret.txt', '/newsroom/%2e%2e/secret.txt', '/newsroom/..%2fsecret.txt'])(
    'keeps %s inside the console folder',
    async (urlPath) => {
      for (const accept of ['*/*', 'text/html']) {
        const answer = await rawGet(server.url, urlPath, accept);
        expect(answer.body).not.toContain(SECRET);
      }
    },
  );
});

describe('the console when it has not been built', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      newsroomDir: path.join(tmpdir(), 'quillmere-no-such-newsroom'),
    });
  });

  afterAll(async () => {
    await server.close();
  });

  it.each(['/newsroom/', '/newsroom/stories'])('%s says to build it', async (urlPath) => {
    const answer = await rawGet(server.url, urlPath);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body).toBe(NEWSROOM_NOT_BUILT_MESSAGE);
    expect(answer.body).toContain('npm run build');
    expect(policy(answer).get('script-src')).toEqual(["'self'"]);
  });

  it('still answers its API', async () => {
    const answer = await rawGet(server.url, '/newsroom/api/session', 'application/json');
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toEqual({ message: 'Please sign in.' });
  });
});
