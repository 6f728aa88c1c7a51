/*
 * Checks the copying of locally stored files into an S3 bucket, first through copyFolderToStore
 * and then through the command built on it. Both suites use one fake S3 server, so what the first
 * puts in the bucket is still there for the second. The first copies the temporary folder filled
 * in beforeAll; the second makes a data folder of its own, with a file name the bucket does not
 * hold yet.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFilesCopy } from '../../files_command.js';
import { loadSettings } from '../../settings.js';
import { fakeS3Settings, startFakeS3 } from '../../test/fake_s3.js';
import type { FakeS3 } from '../../test/fake_s3.js';
import { copyFolderToStore } from './copy_folder.js';
import { s3FileStore } from './s3_store.js';

let fake: FakeS3;
let root: string;

const files: Record<string, string> = {
  'blog/harbour.png': 'png bytes',
  'e-paper/pdf/2026-12-21.pdf': '%PDF-1.7 paper',
  'settings/logo.svg': '<svg/>',
  // Nothing the server could have stored under these:
  'notes.txt': 'at the top',
  'blog/readme.md': 'no picture',
  'blog/.hidden.png': 'a dot first',
};

beforeAll(async () => {
  fake = await startFakeS3();
  root = await mkdtemp(path.join(tmpdir(), 'quillmere-upload-'));
  for (const [name, text] of Object.entries(files)) {
    // `recursive` also keeps mkdir from failing when the folder exists, as it does for the second
    // file under blog.
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
});

afterAll(async () => {
  await fake.close();
  await rm(root, { recursive: true, force: true });
});

describe('copying the storage folder into a bucket', () => {
  it('puts each stored file under its key with its type, names the others, and can run again', async () => {
    const store = s3FileStore(fakeS3Settings(fake));
    try {
      // toEqual also fixes the order of the skipped names: notes.txt comes last here, although it
      // was written before the other two.
      const first = await copyFolderToStore(root, store);
      expect(first).toEqual({
        copied: 3,
        present: 0,
        skipped: ['blog/.hidden.png', 'blog/readme.md', 'notes.txt'],
      });
      // A file on disk carries no content type, so the copy has to work it out from the name.
      const paper = await store.get('e-paper/pdf/2026-12-21.pdf');
      expect(paper?.bytes.toString()).toBe('%PDF-1.7 paper');
      expect(paper?.contentType).toBe('application/pdf');
      expect((await store.get('settings/logo.svg'))?.contentType).toBe('image/svg+xml');
      expect(await store.exists('blog/readme.md')).toBe(false);

      // A file changed in the bucket since is not overwritten by the folder's copy.
      await store.put('blog/harbour.png', Buffer.from('newer'), 'image/png');
      const again = await copyFolderToStore(root, store);
      // All three count as present, the changed picture too: what matters is that the key exists,
      // not that the bytes agree.
      expect(again).toMatchObject({ copied: 0, present: 3 });
      expect((await store.get('blog/harbour.png'))?.bytes.toString()).toBe('newer');
    } finally {
      await store.close();
    }
  });
});

describe('npm run files:copy', () => {
  it('copies DATA_DIR/upload into the store of FILE_STORE, and refuses with the folder store', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quillmere-data-'));
    try {
      await mkdir(path.join(dataDir, 'upload', 'blog'), { recursive: true });
      await writeFile(path.join(dataDir, 'upload', 'blog', 'quay.jpg'), 'jpeg bytes');
      const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
      const lines: string[] = [];
      // The settings are given as texts, the way environment variables arrive, so loadSettings is
      // tested along with the command.
      const s3 = loadSettings({
        ...env,
        FILE_STORE: 's3',
        S3_ENDPOINT: fake.endpoint,
        S3_BUCKET: fake.bucket,
        S3_REGION: fake.region,
        S3_ACCESS_KEY_ID: fake.accessKeyId,
        S3_SECRET_ACCESS_KEY: fake.secretAccessKey,
        S3_FORCE_PATH_STYLE: 'true',
      });
      // The result is the exit code, 0 for success. The bucket still holds three files of the
      // first suite, yet the line says 0 already there, since only files of this folder are
      // counted.
      expect(await runFilesCopy(s3, (line) => lines.push(line))).toBe(0);
      expect(lines).toEqual(['Copied 1 file to the s3 store (0 already there).']);
      const store = s3FileStore(fakeS3Settings(fake));
      expect((await store.get('blog/quay.jpg'))?.contentType).toBe('image/jpeg');
      await store.close();

      // Without FILE_STORE the files stay in the folder, so there is nowhere to copy them. The
      // command answers 1 and a line of explanation and does not throw.
      expect(await runFilesCopy(loadSettings(env), (line) => lines.push(line))).toBe(1);
      expect(lines.at(-1)).toMatch(/already where the server reads them/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
