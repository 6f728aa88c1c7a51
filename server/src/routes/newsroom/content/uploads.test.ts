/*
 * Drives the newsroom upload route through a real running server, with one editor session shared
 * by the cases. The accepted files are mostly fetched back from the address in the answer or
 * judged by its extension, while the refused ones are judged by status and message. Both refusal
 * stages are covered: the check of the announced content type before the body is read, and the
 * check of the leading bytes afterwards. Size limits are probed right at their edges, and the last
 * case follows one upload into the audit log. The server and its data folder live for the whole
 * run, so files kept by earlier cases are still there in later ones.
 */
import http from 'node:http';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../test/helper.js';
import type { TestServer } from '../../../test/helper.js';
import { auditOf, JPEG, PDF, PNG, upload, WEBP } from '../../../test/newsroom_content.js';
import { staffSession } from '../../../test/staff.js';
import type { StaffSession } from '../../../test/staff.js';
import { NOT_A_PDF, NOT_A_PICTURE, PDF_UPLOAD_LIMIT, PICTURE_UPLOAD_LIMIT } from './uploads.js';

let server: TestServer;
let editor: StaffSession;

beforeAll(async () => {
  server = await startTestServer({ authRateLimitMax: 1_000_000 });
  editor = (await staffSession(server.url, server.db, { role: 'editor' })).session;
});

afterAll(async () => {
  // If startTestServer failed, server is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await server?.close();
});

/**
 * Builds a file of exactly size bytes that still opens with a real signature, so only its length
 * can get it refused. size must be at least start.length, because Buffer.alloc throws on a
 * negative size.
 */
const padded = (start: Buffer, size: number) =>
  Buffer.concat([start, Buffer.alloc(size - start.length, 0)]);

describe('uploading files', () => {
  // The folders are written out instead of being read from UPLOAD_KINDS, so a change to that map
  // fails here. Addresses already given out depend on these paths.
  it.each([
    ['story', 'blog'],
    ['category', 'category'],
    ['epaper-cover', 'e-paper/original'],
    ['channel', 'company-logo/original'],
    ['settings', 'setting'],
  ])('keeps a %s picture where the reader’s files are served from', async (kind, folder) => {
    const answer = await upload(server.url, editor, kind, PNG, 'image/png');
    expect(answer.status).toBe(201);
    const { url } = answer.body.data;
    expect(url).toMatch(new RegExp(`^${server.url}/upload/${folder}/[0-9a-f]{32}\\.png$`));
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
  });

  it('keeps an e-paper PDF in the PDF folder', async () => {
    const answer = await upload(server.url, editor, 'epaper-pdf', PDF, 'application/pdf');
    expect(answer.status).toBe(201);
    expect(answer.body.data.url).toMatch(/\/upload\/e-paper\/pdf\/[0-9a-f]{32}\.pdf$/);
    const served = await fetch(answer.body.data.url);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PDF);
  });

  // The claimed type only has to begin with image/ to get past the hook; the extension then comes
  // from detectPicture. So PNG bytes sent as image/jpeg must end in .png.
  it.each([
    ['a PNG said to be a JPEG', PNG, 'image/jpeg', 'png'],
    ['a JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['a WebP said to be a PNG', WEBP, 'image/png', 'webp'],
  ])('names %s by what its bytes are', async (_case, bytes, type, extension) => {
    const answer = await upload(server.url, editor, 'story', bytes, type);
    expect(answer.status).toBe(201);
    expect(answer.body.data.url.endsWith(`.${extension}`)).toBe(true);
  });

  // Each claimed type here suits its kind, so the preParsing hook lets the request through and the
  // refusal has to come from the handler's look at the bytes. The empty body must reach the
  // handler as a Buffer too, or the message would be a different one.
  it.each([
    ['a text said to be a PNG', 'story', Buffer.from('hello'), 'image/png', NOT_A_PICTURE],
    [
      'an SVG, which could carry script',
      'story',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'image/svg+xml',
      NOT_A_PICTURE,
    ],
    ['an empty body', 'category', Buffer.alloc(0), 'image/png', NOT_A_PICTURE],
    ['a page said to be a PDF', 'epaper-pdf', Buffer.from('<html>'), 'application/pdf', NOT_A_PDF],
    ['a picture said to be a PDF', 'epaper-pdf', PNG, 'application/pdf', NOT_A_PDF],
  ])('refuses %s and keeps nothing', async (_case, kind, bytes, type, message) => {
    // Covers just the three kinds in the table above; a new row of another kind would fall through
    // to the category folder and compare the wrong listing.
    const folder = kind === 'epaper-pdf' ? 'e-paper/pdf' : kind === 'story' ? 'blog' : 'category';
    const dir = path.join(server.dataDir, 'upload', ...folder.split('/'));
    // Earlier cases may have stored files here, so the listing is compared with itself instead of
    // with an empty one. A folder that does not exist yet counts as empty both times.
    const before = await readdir(dir).catch(() => []);
    const answer = await upload(server.url, editor, kind, bytes, type);
    expect(answer.status).toBe(415);
    expect(answer.body).toEqual({ message });
    expect(await readdir(dir).catch(() => [])).toEqual(before);
  });

  it.each([
    ['a PDF where a picture goes', 'story', PDF, 'application/pdf'],
    ['a picture where the PDF goes', 'epaper-pdf', PNG, 'image/png'],
  ])('refuses %s before reading it', async (_case, kind, bytes, type) => {
    const answer = await upload(server.url, editor, kind, bytes, type);
    expect(answer.status).toBe(415);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  // For a missing or unknown kind the preParsing hook returns without a verdict, which leaves the
  // 400 to the query schema. The third row has a good kind and type, and is refused for the extra
  // member alone.
  it.each([
    ['no kind', ''],
    ['an unknown kind', 'kind=profile'],
    ['a second member', 'kind=story&folder=blog'],
  ])('refuses %s', async (_case, query) => {
    const refused = await fetch(`${server.url}/newsroom/api/uploads?${query}`, {
      method: 'POST',
      headers: {
        cookie: editor.cookie,
        'x-csrf-token': editor.csrfToken,
        'content-type': 'image/png',
      },
      body: PNG,
    });
    expect(refused.status).toBe(400);
  });

  it('refuses a type that is neither a picture nor a PDF', async () => {
    const answer = await upload(server.url, editor, 'story', PNG, 'text/plain');
    expect(answer.status, JSON.stringify(answer.body)).toBe(415);
  });

  // The limit is inclusive: 5 * 1024 * 1024 = 5,242,880 bytes pass and 5,242,881 do not.
  it('takes a picture of 5 MB and refuses one a byte larger', async () => {
    const largest = await upload(
      server.url,
      editor,
      'story',
      padded(PNG, PICTURE_UPLOAD_LIMIT),
      'image/png',
    );
    expect(largest.status).toBe(201);
    const tooLarge = await upload(
      server.url,
      editor,
      'story',
      padded(PNG, PICTURE_UPLOAD_LIMIT + 1),
      'image/png',
    );
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.body.message).toEqual(expect.any(String));
  });

  it('takes a PDF larger than any picture', async () => {
    const answer = await upload(
      server.url,
      editor,
      'epaper-pdf',
      padded(PDF, PICTURE_UPLOAD_LIMIT + 1024 * 1024),
      'application/pdf',
    );
    expect(answer.status).toBe(201);
  });

  // The request announces 52,428,801 bytes but writes only the small sample and is not ended, so
  // an answer can come only from the content-length header. It uses http.request because fetch
  // sets that header itself.
  it('refuses a PDF larger than 50 MB from its announced length', async () => {
    const { hostname, port } = new URL(server.url);
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          hostname,
          port,
          method: 'POST',
          path: '/newsroom/api/uploads?kind=epaper-pdf',
          headers: {
            cookie: editor.cookie,
            'x-csrf-token': editor.csrfToken,
            'content-type': 'application/pdf',
            'content-length': String(PDF_UPLOAD_LIMIT + 1),
          },
        },
        (response) => {
          response.resume();
          // Resolving comes before destroy: an error raised by tearing down the unfinished request
          // then reaches a promise that is already settled, and its reject does nothing.
          resolve(response.statusCode ?? 0);
          request.destroy();
        },
      );
      request.on('error', reject);
      request.write(PDF);
    });
    expect(status).toBe(413);
  });

  it('notes every upload in the audit log', async () => {
    const answer = await upload(server.url, editor, 'channel', PNG, 'image/png');
    // The stored file name, the last part of the address, is also the resourceId of the audit
    // entry.
    const name = answer.body.data.url.split('/').pop() as string;
    const [entry] = await auditOf(server.db, 'uploads', name);
    expect(entry).toMatchObject({
      action: 'create',
      before: null,
      after: { kind: 'channel', url: answer.body.data.url, bytes: PNG.length },
    });
  });
});
