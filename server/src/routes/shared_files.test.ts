/*
 * Checks that two servers sharing a file store serve each other's files. `describe.each` runs the
 * same tests for each store: `beforeAll` opens the store and starts both servers on it, the tests
 * upload or look up a file through one server and fetch its path from the other, and `afterAll`
 * takes it all down in reverse. The PostgreSQL store is skipped when no test database is
 * configured, and so is the profile picture test, whose account must be known to both servers.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileStoreSettings } from '../settings.js';
import { registerUser } from '../test/accounts.js';
import type { RegisteredUser } from '../test/accounts.js';
import { fakeS3Settings, startFakeS3 } from '../test/fake_s3.js';
import type { FakeS3 } from '../test/fake_s3.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';
import { consoleRequest, staffSession } from '../test/staff.js';
import { CACHE_CONTROL, PROFILE_CACHE_CONTROL } from './files.js';

// Two servers behind one load balancer: what one stored, the other serves.

const onPostgres = Boolean(process.env.TEST_DATABASE_URL?.trim());
/**
 * A fixed beginning and 256 random bytes: content differs from run to run, so a byte comparison
 * cannot succeed on a file left from an earlier one.
 */
const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  randomBytes(256),
]);
const PDF = Buffer.concat([Buffer.from('%PDF-1.7\n', 'latin1'), randomBytes(1024)]);

/**
 * Returns the path without the host, so that the caller can ask either server for it. The content
 * type is not set by hand, because fetch has to add the multipart boundary to it.
 */
async function uploadPicture(server: TestServer, account: RegisteredUser, bytes: Buffer) {
  const form = new FormData();
  form.append('photo', new Blob([bytes]), 'face.png');
  const response = await fetch(`${server.url}/api/updateProfilePicture`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}` },
    body: form,
  });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { data: { photo: string } };
  return new URL(body.data.photo).pathname;
}

/**
 * A read error, such as a folder that was never made, counts as an empty folder.
 */
async function folderFiles(server: TestServer, folder: string): Promise<string[]> {
  return readdir(path.join(server.dataDir, 'upload', folder)).catch(() => []);
}

/**
 * Each row holds a name, whether to skip it, and a function that opens the store. The function is
 * called in `beforeAll` after the skip check, so a skipped store is never opened.
 */
const stores: [
  string,
  boolean,
  () => Promise<{ store: FileStoreSettings; close(): Promise<void> }>,
][] = [
  [
    'the PostgreSQL database',
    !onPostgres,
    async () => ({ store: { kind: 'database' }, close: async () => {} }),
  ],
  [
    'an S3 bucket',
    false,
    async () => {
      const fake: FakeS3 = await startFakeS3();
      return { store: fakeS3Settings(fake), close: () => fake.close() };
    },
  ],
];

describe.each(stores)('Two servers keeping files in %s', (_where, skip, open) => {
  let first: TestServer;
  let second: TestServer;
  let closeStore: () => Promise<void>;

  beforeAll(async () => {
    if (skip) return;
    const { store, close } = await open();
    // Kept before the servers start, so that `afterAll` can still close the store if one of them
    // fails to.
    closeStore = close;
    first = await startTestServer({ fileStore: store });
    // The second shares the first's database on PostgreSQL; on SQLite it has a file of its own.
    second = await startTestServer({ fileStore: store, databaseUrl: first.settings.databaseUrl });
  });

  afterAll(async () => {
    if (skip) return;
    // Servers close before the store they use. The optional calls cover a `beforeAll` that stopped
    // halfway.
    await second?.close();
    await first?.close();
    await closeStore?.();
  });

  it.skipIf(skip)(
    'serve an editor’s upload through either one, the same bytes and headers',
    async () => {
      // The session is made in the first server's database and used there alone, since on SQLite
      // the second has a different database.
      const editor = await staffSession(first.url, first.db, { role: 'editor' });
      const cases = [
        { kind: 'story', bytes: PNG, type: 'image/png' },
        { kind: 'settings', bytes: PNG, type: 'image/png' },
        { kind: 'epaper-pdf', bytes: PDF, type: 'application/pdf' },
      ];
      for (const { kind, bytes, type } of cases) {
        const answer = await consoleRequest<{ data: { url: string } }>(
          first.url,
          'POST',
          `/uploads?kind=${kind}`,
          { session: editor.session, body: bytes, headers: { 'content-type': type } },
        );
        expect(answer.status).toBe(201);
        const address = new URL(answer.body.data.url).pathname;

        const fromFirst = await fetch(`${first.url}${address}`);
        const fromSecond = await fetch(`${second.url}${address}`);
        expect(fromSecond.status).toBe(200);
        expect(Buffer.from(await fromSecond.arrayBuffer()).equals(bytes)).toBe(true);
        expect(Buffer.from(await fromFirst.arrayBuffer()).equals(bytes)).toBe(true);
        // The validators have to agree as well: a load balancer may send a reader's next
        // conditional request to the other server.
        for (const name of ['content-type', 'cache-control', 'etag', 'last-modified']) {
          expect(fromSecond.headers.get(name)).toBe(fromFirst.headers.get(name));
        }
        expect(fromSecond.headers.get('content-type')).toBe(type);
        expect(fromSecond.headers.get('cache-control')).toBe(CACHE_CONTROL);
        expect(fromSecond.headers.get('x-content-type-options')).toBe('nosniff');

        // An answer kept by the reader is still good at the other server.
        const again = await fetch(`${second.url}${address}`, {
          headers: { 'if-none-match': String(fromFirst.headers.get('etag')) },
        });
        expect(again.status).toBe(304);
      }
      // Nothing of it lies in either machine's own folder.
      for (const server of [first, second]) {
        expect(await folderFiles(server, 'blog')).toEqual([]);
        expect(await folderFiles(server, 'e-paper/pdf')).toEqual([]);
      }
    },
  );

  it.skipIf(skip)('serve the demo files that the seeding server stored', async () => {
    const papers = (await (await fetch(`${first.url}/api/e-news-list`)).json()) as {
      data: { data: { pdf: string }[] };
    };
    // The list gives a bare file name, which is joined to the folder below; the name comes from
    // the first server and the file from the second.
    const pdf = papers.data.data[0]?.pdf;
    expect(pdf).toBeDefined();
    const answer = await fetch(`${second.url}/upload/e-paper/pdf/${pdf}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/pdf');
  });

  // An S3 bucket over SQLite is left out too: the account is registered at the first server and
  // its token used at the second, which takes one database for both.
  it.skipIf(skip || !onPostgres)(
    'serve a reader’s new picture at both, and neither the one it replaced',
    async () => {
      const account = await registerUser(first.url);
      const old = await uploadPicture(first, account, PNG);
      // The new picture is the old one twice, 544 bytes instead of 272, so the comparison below
      // can tell which of them is served.
      const fresh = await uploadPicture(second, account, Buffer.concat([PNG, PNG]));

      const served = await fetch(`${first.url}${fresh}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('cache-control')).toBe(PROFILE_CACHE_CONTROL);
      expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.concat([PNG, PNG]))).toBe(true);
      for (const server of [first, second]) {
        expect((await fetch(`${server.url}${old}`)).status).toBe(404);
      }
    },
  );
});
