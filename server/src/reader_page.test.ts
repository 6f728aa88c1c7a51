import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonForScript } from './http/reader_page.js';
import { startTestServer } from './test/helper.js';
import type { TestServer } from './test/helper.js';

const INDEX_HTML =
  '<!doctype html><html><head><title>Quillmere</title></head>' +
  '<body><div id="root"></div><script type="module" src="/assets/index-AbC_12-z.js"></script></body></html>';
const BREAKING = '</script><script>alert(1)</script><!--';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { accept: 'text/html', ...headers } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

function text(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

/** The start data as a browser's parser would find it: the element's text, up to `</script`. */
function startData(html: string): { languages: unknown; texts: unknown } {
  const match = /<script type="application\/json" id="qm-start-data">([\s\S]*?)<\/script/i.exec(
    html,
  );
  if (match === null) throw new Error('the page has no start data');
  return JSON.parse(match[1]!) as { languages: unknown; texts: unknown };
}

async function apiJson(server: TestServer, urlPath: string): Promise<unknown> {
  return JSON.parse(text(await rawGet(`${server.url}${urlPath}`, { accept: '*/*' }))) as unknown;
}

describe('the reader page with its start data', () => {
  let folder: string;
  let server: TestServer;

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
      const page = text(await rawGet(`${server.url}${urlPath}`));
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
      const plain = text(await rawGet(`${server.url}/`, { 'accept-encoding': 'identity' }));
      const answer = await rawGet(`${server.url}/`, { 'accept-encoding': encoding });
      expect(answer.headers['content-encoding']).toBe(
        encoding === 'identity' ? undefined : encoding,
      );
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(text(answer)).toBe(plain);
    },
  );

  it('is asked for again every time, and a copy still current is not sent again', async () => {
    const first = await rawGet(`${server.url}/`);
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await rawGet(`${server.url}/MainPage`, { 'if-none-match': etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The reader's policy stays: the data block is not a script that runs.
    const policy = String(first.headers['content-security-policy']);
    expect(policy).toMatch(/script-src 'self'/);
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it('follows a changed text at once, and a text with markup cannot break out of its block', async () => {
    const before = await rawGet(`${server.url}/`);
    await server.db
      .updateTable('ui_texts')
      .set({ text: BREAKING })
      .where('language_code', '=', 'en')
      .where('key', '=', 'ok')
      .execute();
    const after = await rawGet(`${server.url}/`);
    const page = text(after);

    expect(after.headers.etag).not.toBe(before.headers.etag);
    const stale = await rawGet(`${server.url}/`, { 'if-none-match': before.headers.etag! });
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
