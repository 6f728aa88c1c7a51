/*
 * Asks a started server for files under /upload and checks what it serves, with which headers, and
 * what it refuses. Before the tests run, the data folder gets files and links that must stay out
 * of reach, each placed so that a different rule has to stop it. Hostile paths go out through a
 * raw HTTP request, while ordinary ones use fetch. The last table calls the path parser directly,
 * without the server.
 */
import { request } from 'node:http';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';
import { CACHE_CONTROL, PROFILE_CACHE_CONTROL, uploadPath } from './files.js';

/**
 * The content of the files that must not be served, so a search for this one text in an answer
 * shows a leak whatever the path was.
 */
const SECRET = 'top secret: do not serve';
/**
 * A few bytes are enough: the content type goes by the file name, not by the content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the path exactly as written; fetch would tidy up the dots and slashes first. */
function rawGet(server: TestServer, rawPath: string, method = 'GET'): Promise<RawAnswer> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: rawPath, method }, (response) => {
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    // Rejects on connection trouble only; a 400 or 404 answer resolves like any other.
    req.on('error', reject);
    req.end();
  });
}

describe('GET /upload/...', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    const upload = path.join(server.dataDir, 'upload');
    const outside = path.join(server.dataDir, 'outside');
    await mkdir(outside, { recursive: true });
    // The secrets outside the served folders have a servable extension, so nothing about the name
    // alone would hold them back.
    await writeFile(path.join(outside, 'secret.svg'), SECRET);
    await writeFile(path.join(server.dataDir, 'secret.svg'), SECRET);
    await mkdir(path.join(upload, 'profile'), { recursive: true });
    await writeFile(path.join(upload, 'profile', 'face.png'), PNG);
    // The folder and the extension are fine here; only the leading dot rules it out. No mkdir
    // precedes it, so the started server's data must already contain "blog".
    await writeFile(path.join(upload, 'blog', '.hidden.svg'), SECRET);
    // The reverse case: a plain name in a served folder, refused for its extension.
    await writeFile(path.join(upload, 'blog', 'notes.txt'), SECRET);
    await writeFile(path.join(upload, 'blog', 'UPPER.SVG'), '<svg/>');
    await mkdir(path.join(upload, 'private'), { recursive: true });
    // "private" lies inside the upload folder but is not among the served ones.
    await writeFile(path.join(upload, 'private', 'secret.svg'), SECRET);
    await writeFile(path.join(upload, 'secret.svg'), SECRET);
    // Both links have names that look harmless in the URL, so the refusal has to come from where
    // they lead.
    await symlink(path.join(outside, 'secret.svg'), path.join(upload, 'blog', 'link-out.svg'));
    await symlink(outside, path.join(upload, 'blog', 'dir-out'));
    await symlink(
      path.join(upload, 'category', 'local.svg'),
      path.join(upload, 'blog', 'link-in.svg'),
    );
  });

  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['/upload/blog/en-old-quay-footbridge-reopens-1.svg', 'image/svg+xml'],
    ['/upload/category/local.svg', 'image/svg+xml'],
    ['/upload/setting/auth-background.svg', 'image/svg+xml'],
    ['/upload/company-logo/original/larkhaven-24.svg', 'image/svg+xml'],
    ['/upload/profile/face.png', 'image/png'],
    ['/upload/blog/UPPER.SVG', 'image/svg+xml'],
  ])('serves %s as %s with cache headers', async (urlPath, type) => {
    const response = await fetch(`${server.url}${urlPath}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    // A reader's own picture is kept by no shared cache.
    expect(response.headers.get('cache-control')).toBe(
      urlPath.startsWith('/upload/profile/') ? PROFILE_CACHE_CONTROL : CACHE_CONTROL,
    );
    // The tag is the size and the modification time in hexadecimal. For UPPER.SVG, whose content
    // is 6 bytes long, it begins with W/"6-.
    expect(response.headers.get('etag')).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    expect(response.headers.get('last-modified')).not.toBeNull();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
  });

  it('serves the e-paper folders', async () => {
    // The file names come from the list the server itself answers, so the test needs no fixed
    // names.
    const answer = (await (await fetch(`${server.url}/api/e-news-list`)).json()) as {
      data: { data: { image: string; pdf: string }[] };
    };
    const first = answer.data.data[0] as { image: string; pdf: string };
    expect((await fetch(`${server.url}/upload/e-paper/original/${first.image}`)).status).toBe(200);
    // A paper's name may contain characters such as spaces, which have to be encoded to stay
    // within one path segment.
    const pdf = await fetch(`${server.url}/upload/e-paper/pdf/${encodeURIComponent(first.pdf)}`);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
  });

  it('keeps scripts in SVG files from running when one is opened on its own', async () => {
    const response = await fetch(`${server.url}/upload/category/local.svg`);
    expect(response.headers.get('content-security-policy')).toMatch(/sandbox/);
  });

  it('answers 304 to a request that already holds the current version', async () => {
    const first = await fetch(`${server.url}/upload/category/local.svg`);
    const etag = first.headers.get('etag') as string;
    // The tag goes back exactly as received, W/ prefix included.
    const again = await fetch(`${server.url}/upload/category/local.svg`, {
      headers: { 'if-none-match': etag },
    });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
  });

  it('answers HEAD with the headers and no body', async () => {
    // The route is declared for GET alone, and Fastify answers HEAD from it.
    const answer = await rawGet(server, '/upload/category/local.svg', 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/svg+xml');
    expect(answer.body).toBe('');
  });

  it('follows a link that stays inside the upload folder', async () => {
    // The counterpart to the links that lead out: links as such are allowed, only their target
    // counts.
    const response = await fetch(`${server.url}/upload/blog/link-in.svg`);
    expect(response.status).toBe(200);
  });

  // Covers plain and encoded dots, slashes and backslashes, double encoding, empty segments, null
  // characters, links and folders without a file name. The rules overlap: "..%2F..%2Fsecret.svg"
  // decodes to one segment that starts with a dot, "blog%2F..%2F..%2Fsecret.svg" is a single
  // segment where two are needed, and the last name has 304 characters where 200 are allowed.
  it.each([
    '/upload/../secret.svg',
    '/upload/blog/../../secret.svg',
    '/upload/blog/../secret.svg',
    '/upload/blog/./../../secret.svg',
    '/upload/%2e%2e/secret.svg',
    '/upload/blog/%2e%2e/%2e%2e/secret.svg',
    '/upload/blog/..%2F..%2Fsecret.svg',
    '/upload/blog%2F..%2F..%2Fsecret.svg',
    '/upload/blog/%2E%2E%2F%2E%2E%2Fsecret.svg',
    '/upload/blog/%252e%252e/%252e%252e/secret.svg',
    '/upload/blog/..\\..\\secret.svg',
    '/upload/blog/..%5c..%5csecret.svg',
    '/upload//secret.svg',
    '/upload/blog//secret.svg',
    '/upload/blog/%2Fetc%2Fpasswd',
    '/upload/blog/%2F' + '..%2F'.repeat(12) + 'etc%2Fpasswd',
    '/upload/blog/C:%5CWindows%5Cwin.ini',
    '/upload/blog/secret.svg%00.png',
    '/upload/blog/%00',
    '/upload/blog/.hidden.svg',
    '/upload/blog/notes.txt',
    '/upload/blog/link-out.svg',
    '/upload/blog/dir-out/secret.svg',
    '/upload/private/secret.svg',
    '/upload/secret.svg',
    '/upload/blog/missing.svg',
    '/upload/blog',
    '/upload/blog/',
    '/upload/',
    '/upload/e-paper/pdf/',
    '/upload/e-paper/secret.svg',
    '/upload/blog/' + 'a'.repeat(300) + '.svg',
  ])('serves nothing for %s', async (rawPath) => {
    const answer = await rawGet(server, rawPath);
    // Either status will do, since some paths may be turned away before the route runs. What
    // matters is that the secret is absent and the body is still the JSON envelope.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(SECRET);
    expect(JSON.parse(answer.body)).toMatchObject({ status: false });
  });

  // Refused before any route sees them, still with the envelope.
  it.each(['/upload/blog/%', '/upload/blog/%zz.svg', '/upload/%c0%ae%c0%ae/secret.svg'])(
    'refuses the broken encoding in %s',
    async (rawPath) => {
      // A lone percent sign and %zz are no valid escapes, and %c0%ae is not valid UTF-8, so none
      // of these paths can be decoded.
      const answer = await rawGet(server, rawPath);
      expect(answer.status).toBe(400);
      expect(answer.body).not.toContain(SECRET);
      expect(JSON.parse(answer.body)).toMatchObject({ status: false });
    },
  );

  it.each([
    ['/upload/blog/a.svg', { folder: 'blog', name: 'a.svg' }],
    ['/upload/e-paper/pdf/a%20b.pdf', { folder: 'e-paper/pdf', name: 'a b.pdf' }],
    ['/upload/company-logo/original/x.png', { folder: 'company-logo/original', name: 'x.png' }],
    ['/upload/blog/a/b.svg', undefined],
    ['/upload/e-paper/b.svg', undefined],
    ['/upload/blog/a.exe', undefined],
    ['/uploads/blog/a.svg', undefined],
  ])('reads %s as %j', (urlPath, expected) => {
    // The name comes back decoded, "a%20b.pdf" as "a b.pdf". The undefined rows fail in turn on
    // the folder "blog/a", on "e-paper" without its subfolder, on an extension without a content
    // type and on the wrong prefix.
    expect(uploadPath(urlPath)).toEqual(expected);
  });
});
