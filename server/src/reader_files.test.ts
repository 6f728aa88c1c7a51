/*
 * Lays out a small built reader in a temporary folder, starts a test server over it and asks for
 * its files with raw HTTP requests, so the encoding and cache headers can be read as sent. The
 * first block shares that one folder and server, which its tests only read. The second block calls
 * the cache rule directly with paths and needs neither.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readerCacheControl } from './app.js';
import { startTestServer } from './test/helper.js';
import type { TestServer } from './test/helper.js';
import { decodedText, rawGet } from './test/raw_http.js';

const INDEX_HTML =
  '<!doctype html><title>Quillmere</title><script src="/assets/index-AbC_12-z.js">';
/** The page as the build wrote it: without the start data the server puts in. */
function withoutStartData(html: string): string {
  // The `s` flag lets the dot cross line breaks, and the lazy match stops at the first closing
  // tag. HTML without the block comes back unchanged.
  return html.replace(/<script type="application\/json" id="qm-start-data">.*?<\/script>/s, '');
}

const SCRIPT = `console.log(${JSON.stringify('story '.repeat(400))});`;

describe('the files of the built reader', () => {
  let folder: string;
  let server: TestServer;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'quillmere-reader-files-'));
    await mkdir(path.join(folder, 'assets', 'cfg'), { recursive: true });
    // As the build leaves them: each text file with a Brotli and a gzip copy beside it.
    const files: [string, string][] = [
      ['index.html', INDEX_HTML],
      ['assets/index-AbC_12-z.js', SCRIPT],
    ];
    // Both copies are made from the same content as the plain file, so the decoded answer must be
    // equal whichever one is sent.
    for (const [name, content] of files) {
      const file = path.join(folder, name);
      await writeFile(file, content);
      await writeFile(`${file}.br`, brotliCompressSync(content));
      await writeFile(`${file}.gz`, gzipSync(content));
    }
    await writeFile(path.join(folder, 'assets', 'cfg', 'app_settings.json'), '{"base_url":""}');
    await writeFile(path.join(folder, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    server = await startTestServer({ staticDir: folder });
  });

  afterAll(async () => {
    // The server is still undefined if the setup failed before it started; the folder has to go in
    // that case too.
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('hands out the copy a browser accepting "%s" can read', async (accept, encoding) => {
    // No file is named MainPage: the path must be answered with the index page.
    for (const urlPath of ['/', '/assets/index-AbC_12-z.js', '/MainPage']) {
      const answer = await rawGet(server.url, urlPath, {
        'accept-encoding': accept,
        accept: 'text/html,*/*',
      });
      expect(answer.status, urlPath).toBe(200);
      // For `identity` the expected value is undefined, which means the header must be absent.
      expect(answer.headers['content-encoding'], urlPath).toBe(encoding);
      expect(
        urlPath.endsWith('.js') ? decodedText(answer) : withoutStartData(decodedText(answer)),
        urlPath,
      ).toBe(urlPath.endsWith('.js') ? SCRIPT : INDEX_HTML);
    }
  });

  it.each([
    ['/assets/index-AbC_12-z.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/MainPage', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/cfg/app_settings.json', 'no-cache'],
  ])('tells browsers how long to keep %s', async (urlPath, cacheControl) => {
    const answer = await rawGet(server.url, urlPath, { accept: 'text/html,*/*' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });
});

describe('readerCacheControl', () => {
  // No test creates this folder; the rule is checked on paths alone.
  const root = path.join(tmpdir(), 'dist');
  // Lying under `assets` is not enough to be kept for good: the settings file there has a name
  // that stays the same when its content changes. A compressed copy follows the file it belongs
  // to.
  it.each([
    ['assets/index-BwBS2BNT.js', true],
    ['assets/index-BwBS2BNT.js.br', true],
    ['assets/montserrat-latin-400-normal-BLhwKU8k.woff2', true],
    ['assets/cfg/app_settings.json', false],
    ['index.html', false],
    ['icon-192.png', false],
    ['manifest.webmanifest', false],
    ['sw.js', false],
  ])('keeps %s for good: %s', (file, forGood) => {
    expect(readerCacheControl(root, path.join(root, file))).toBe(
      forGood ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  });
});
