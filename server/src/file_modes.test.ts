/*
 * Starts a real server on an empty temporary folder and checks the permission bits of what it
 * writes there. The setup registers an account, uploads a picture and asks for a password reset,
 * so that the upload and outbox folders have content. The tests then only read that shared folder.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, readOutbox, registerUser } from './test/accounts.js';
import { startTestServer } from './test/helper.js';
import type { TestServer } from './test/helper.js';
import { SQLITE_FILE_NAME } from './settings.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The mode also carries the file type; the mask keeps the permission bits, so 0o100600 becomes
 * 0o600.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe('what the server keeps on disk', () => {
  let base: string;
  let server: TestServer;
  let dataDir: string;

  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'quillmere-modes-'));
    // A data folder that does not exist yet: the server makes it.
    dataDir = path.join(base, 'data');
    server = await startTestServer({ dataDir });
    const account = await registerUser(server.url);
    const form = new FormData();
    form.append('photo', new Blob([PNG]), 'me.png');
    await fetch(`${server.url}/api/updateProfilePicture`, {
      method: 'POST',
      headers: { authorization: `Bearer ${account.token}` },
      body: form,
    });
    await postJson(server.url, '/api/forgot-password', { email: account.email });
    await readOutbox(server);
  });

  afterAll(async () => {
    // The server is undefined when the setup failed before it started; the folder is still removed
    // then.
    await server?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('is in folders of the server user alone', async () => {
    // The empty name joins to the data folder itself, which needs a label of its own in a failure.
    for (const folder of ['', 'upload', 'upload/profile', 'outbox']) {
      expect(await modeOf(path.join(dataDir, folder)), folder || 'DATA_DIR').toBe(0o700);
    }
  });

  it('is in files of the server user alone', async () => {
    const files = [
      // On PostgreSQL the database is not a file of ours.
      ...(server.dialect === 'sqlite' ? [SQLITE_FILE_NAME] : []),
      'server_secret',
      ...(await readdir(path.join(dataDir, 'upload/profile'))).map(
        (name) => `upload/profile/${name}`,
      ),
      ...(await readdir(path.join(dataDir, 'outbox'))).map((name) => `outbox/${name}`),
    ];
    // Guards against empty listings, which would let the loop pass unchecked: database, secret,
    // one picture and one message make 4, or 3 without the SQLite file.
    expect(files.length).toBeGreaterThanOrEqual(server.dialect === 'sqlite' ? 4 : 3);
    for (const file of files) expect(await modeOf(path.join(dataDir, file)), file).toBe(0o600);
  });
});
