/*
 * Checks the index page after the server has put its start data into it: the data must equal what
 * the API answers, survive compression, and change the page's tag when a text changes. The tests
 * of the first block share one server and its database, and the last of them rewrites a text
 * there. The second block tests the escaping on its own, without a server.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonForScript } from './http/reader_page.js';
import { startTestServer } from './test/helper.js';
import type { TestServer } from './test/helper.js';
import { decodedText, rawGet } from './test/raw_http.js';

const INDEX_HTML =
  '<!doctype html><html><head><title>Quillmere</title></head>' +
  '<body><div id="root"></div><script type="module" src="/assets/index-AbC_12-z.js"></script></body></html>';
/**
 * Holds the sequences that matter inside a script element: its end tag, a new start tag and the
 * opening of an HTML comment.
 */
const BREAKING = '</script><script>alert(1)</script><!--';

/** The start data as a browser's parser would find it: the element's text, up to `</script`. */
function startData(html: string): { languages: unknown; texts: unknown } {
  const match = /<script type="application\/json" id="qm-start-data">([\s\S]*?)<\/script/i.exec(
    html,
  );
  // If a text did end the element early, the match would stop there and the JSON cut short would
  // make the parse below throw.
  if (match === null) throw new Error('the page has no start data');
  return JSON.parse(match[1]!) as { languages: unknown; texts: unknown };
}

async function apiJson(server: TestServer, urlPath: string): Promise<unknown> {
  return JSON.parse(decodedText(await rawGet(server.url, urlPath, { accept: '*/*' }))) as unknown;
}

describe('the reader page with its start data', () => {
  let folder: string;
  let server: TestServer;
  /** The page, asked for as a browser navigating to it asks. */
  const get = (urlPath: string, headers: Record<string, string> = {}) =>
    rawGet(server.url, urlPath, { accept: 'text/html', ...headers });

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'quillmere-reader-page-'));
    await writeFile(path.join(folder, 'index.html'), INDEX_HTML);
    // A stale copy from the build: it holds no start data and must not go out.
    await writeFile(path.join(folder, 'index.html.gz'), gzipSync(INDEX_HTML));
    server = await startTestServer({ staticDir: folder });
  });

  afterAll(async () => {
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/MainPage'])(
    'puts the language list and the default texts into %s, as the API answers them',
    async (urlPath) => {
      const page = decodedText(await get(urlPath));
      // The expected values come from the same server during the test, so no list of texts has to
      // be kept here.
      expect(startData(page)).toEqual({
        languages: await apiJson(server, '/api/language/lists'),
        texts: await apiJson(server, '/api/keys/lists'),
      });
      expect(page.startsWith('<!doctype html>')).toBe(true);
    },
  );

  it.each(['br', 'gzip', 'identity'])(
    'compresses the page with its data for "%s"',
    async (encoding) => {
      // The uncompressed page is the yardstick: each encoding must decode to exactly this text.
      const plain = decodedText(await get('/', { 'accept-encoding': 'identity' }));
      const answer = await get('/', { 'accept-encoding': encoding });
      expect(answer.headers['content-encoding']).toBe(
        encoding === 'identity' ? undefined : encoding,
      );
      // Expected for the uncompressed answer as well, since a cache has to keep the variants apart
      // whichever it stored first.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decodedText(answer)).toBe(plain);
    },
  );

  it('is asked for again every time, and a copy still current is not sent again', async () => {
    const first = await get('/');
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag;
    // The pattern has no room for a `W/` prefix, so the tag must be a strong one.
    expect(etag).toMatch(/^"[\w-]+"$/);
    // The tag came from `/` and is sent for another path: both are the same page, so it must count
    // as current.
    const again = await get('/MainPage', { 'if-none-match': etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The reader's policy stays: the data block is not a script that runs.
    const policy = String(first.headers['content-security-policy']);
    expect(policy).toMatch(/script-src 'self'/);
    // `[^;]*` keeps the match inside the script directive; the same word in another directive
    // would not fail the test.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it('follows a changed text at once, and a text with markup cannot break out of its block', async () => {
    const before = await get('/');
    // The text is written straight to the database, past the server's routes, and the next page
    // must show it without a restart.
    await server.db
      .updateTable('ui_texts')
      .set({ text: BREAKING })
      .where('language_code', '=', 'en')
      .where('key', '=', 'ok')
      .execute();
    const after = await get('/');
    const page = decodedText(after);

    expect(after.headers.etag).not.toBe(before.headers.etag);
    // The tag from before the change must bring the whole page again, not a 304.
    const stale = await get('/', { 'if-none-match': before.headers.etag! });
    expect(stale.status).toBe(200);
    // The page's own script and the data block: nothing else opens or ends a script element.
    expect(page.match(/<script/gi)).toHaveLength(2);
    expect(page.match(/<\/script/gi)).toHaveLength(2);
    expect(page).not.toContain('<!--');
    expect(startData(page).texts).toMatchObject({ data: { ok: BREAKING } });
    expect(startData(page).texts).toEqual(await apiJson(server, '/api/keys/lists'));
  });
});

describe('jsonForScript', () => {
  it.each([
    ['</script>', '"\\u003c/script\\u003e"'],
    ['<!--', '"\\u003c!--"'],
    ['a & b', '"a \\u0026 b"'],
    ['line\u2028para\u2029', '"line\\u2028para\\u2029"'],
  ])('escapes %j and keeps its meaning', (value, escaped) => {
    const json = jsonForScript(JSON.stringify(value));
    expect(json).toBe(escaped);
    expect(JSON.parse(json)).toBe(value);
  });
});
