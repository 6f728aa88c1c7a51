/*
 * Runs one set of expectations against the folder, database and S3 stores, so that callers can
 * swap one for another without noticing. Each kind supplies a function that opens a fresh store
 * and a way to clean it up; the shared suite opens it once, and its tests then work on that single
 * store under different keys. Later blocks cover what belongs to one kind alone: the folder layout
 * on disk, signing and object keys in S3, and the settings check that keeps files out of SQLite.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../../db/migrate.js';
import { fakeS3Settings, startFakeS3 } from '../../test/fake_s3.js';
import type { FakeS3 } from '../../test/fake_s3.js';
import { openTestDatabase } from '../../test/helper.js';
import type { TestDatabase } from '../../test/helper.js';
import { databaseFileStore } from './database_store.js';
import type { FileStore } from './file_store.js';
import { folderFileStore } from './folder_store.js';
import { createFileStore } from './index.js';
import { s3FileStore } from './s3_store.js';

/**
 * Pairs a store with its cleanup, because closing the store alone would leave the temporary
 * folder, the test database or the fake service behind.
 */
interface Subject {
  store: FileStore;
  close(): Promise<void>;
}

/**
 * The eight signature bytes and 64 random ones make 72 bytes, a length that differs from the 256
 * of ALL_BYTES, so a replaced file shows in its size as well.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(64)]);
// Every byte value, so that no store turns the bytes into text on the way.
const ALL_BYTES = Buffer.from(Array.from({ length: 256 }, (_, index) => index));

const subjects: [string, () => Promise<Subject>][] = [
  [
    'folder',
    async () => {
      // Only the parent folder exists at this point; the store has to create upload itself on its
      // first put.
      const dir = await mkdtemp(path.join(tmpdir(), 'quillmere-store-'));
      return {
        store: folderFileStore(path.join(dir, 'upload')),
        close: () => rm(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    // PostgreSQL with TEST_DATABASE_URL, SQLite otherwise: the table is the same on both.
    'database',
    async () => {
      const database: TestDatabase = await openTestDatabase();
      // The store creates no table of its own, so the migrations must run before its first query.
      await migrateToLatest(database.db);
      return { store: databaseFileStore(database.db), close: database.close };
    },
  ],
  [
    's3',
    async () => {
      const fake = await startFakeS3();
      const store = s3FileStore(fakeS3Settings(fake));
      return {
        store,
        close: async () => {
          // The client drops its connections before the server at their other end is closed.
          await store.close();
          await fake.close();
        },
      };
    },
  ],
];

// The opening function is only passed along here and runs in beforeAll, so listing the tests
// starts no database or server.
describe.each(subjects)('the %s file store', (_kind, open) => {
  let subject: Subject;
  let store: FileStore;

  beforeAll(async () => {
    subject = await open();
    store = subject.store;
  });

  afterAll(async () => {
    await subject.close();
  });

  // The types given match the names' extensions on purpose: the folder store ignores the type
  // passed to put and works it out from the extension when reading.
  it('gives back what was put, byte for byte, with its size, type and time', async () => {
    await store.put('blog/picture.png', PNG, 'image/png');
    await store.put('e-paper/pdf/bytes.pdf', ALL_BYTES, 'application/pdf');
    const picture = await store.get('blog/picture.png');
    expect(picture?.bytes.equals(PNG)).toBe(true);
    expect(picture).toMatchObject({ size: PNG.length, contentType: 'image/png' });
    expect(picture?.modifiedAt).toBeInstanceOf(Date);
    // An invalid Date is still an instance of Date, so the check above would let one through; only
    // its NaN time gives it away.
    expect(Number.isNaN(picture?.modifiedAt.getTime())).toBe(false);
    const paper = await store.get('e-paper/pdf/bytes.pdf');
    expect(paper?.bytes.equals(ALL_BYTES)).toBe(true);
    expect(paper).toMatchObject({ size: 256, contentType: 'application/pdf' });
  });

  it('keeps a paper of several megabytes whole', async () => {
    // Random bytes, 6,291,456 of them, make a chunk that was lost, repeated or put in the wrong
    // order show up in the comparison.
    const paper = randomBytes(6 * 1024 * 1024);
    await store.put('e-paper/pdf/large.pdf', paper, 'application/pdf');
    expect((await store.get('e-paper/pdf/large.pdf'))?.bytes.equals(paper)).toBe(true);
  });

  // The same file name is stored under category and asked for under blog, so a store that looked
  // at the name without its folder would fail here.
  it('knows nothing of a key never put, and tells folders apart', async () => {
    await store.put('category/only-here.png', PNG, 'image/png');
    expect(await store.get('blog/only-here.png')).toBeUndefined();
    expect(await store.exists('blog/only-here.png')).toBe(false);
    expect(await store.exists('category/only-here.png')).toBe(true);
    expect(await store.get('category/never.png')).toBeUndefined();
  });

  it('replaces a file put again under its key', async () => {
    await store.put('setting/screen.png', PNG, 'image/png');
    await store.put('setting/screen.png', ALL_BYTES, 'image/png');
    const stored = await store.get('setting/screen.png');
    expect(stored?.bytes.equals(ALL_BYTES)).toBe(true);
    expect(stored?.size).toBe(256);
  });

  // The second delete finds nothing and must still resolve, which lets a caller repeat a removal
  // without checking first.
  it('removes a file, and takes the removal of one already gone', async () => {
    await store.put('profile/gone.png', PNG, 'image/png');
    await store.delete('profile/gone.png');
    expect(await store.get('profile/gone.png')).toBeUndefined();
    expect(await store.exists('profile/gone.png')).toBe(false);
    await expect(store.delete('profile/gone.png')).resolves.toBeUndefined();
  });

  // Each key breaks a rule of checkedKey or fileKey. For example, "picture.png" has no slash,
  // "blog/" leaves an empty name, "blog//double.png" leaves the folder "blog/", which the folder
  // pattern refuses, and "blog/.hidden.png" has a name that starts with a dot.
  it.each([
    '../outside.png',
    'blog/../../outside.png',
    'blog/.hidden.png',
    '/blog/absolute.png',
    'blog\\back.png',
    'Blog/upper.png',
    'blog//double.png',
    'picture.png',
    'blog/',
  ])('refuses the key %j for every call', async (key) => {
    // The refusal has to be a rejection and not an ordinary "not found": get must not answer
    // undefined, nor exists false, for a key that is malformed.
    await expect(store.put(key, PNG, 'image/png')).rejects.toThrow();
    await expect(store.get(key)).rejects.toThrow();
    await expect(store.exists(key)).rejects.toThrow();
    await expect(store.delete(key)).rejects.toThrow();
  });
});

describe('the folder file store', () => {
  it('keeps its files under upload/, in one folder per folder of the key', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quillmere-store-'));
    try {
      const store = folderFileStore(path.join(dir, 'upload'));
      await store.put('e-paper/original/cover.png', PNG, 'image/png');
      // Listing the parent shows that nothing was written beside upload, and the next line that
      // the key's folders became real nested folders.
      expect(await readdir(dir)).toEqual(['upload']);
      expect(await readdir(path.join(dir, 'upload', 'e-paper', 'original'))).toEqual(['cover.png']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// The tests of this block share one fake service. The first expects an empty bucket at its end,
// while the last leaves its logo there, so their order matters.
describe('the S3 file store', () => {
  let fake: FakeS3;

  beforeAll(async () => {
    fake = await startFakeS3();
  });

  afterAll(async () => {
    await fake.close();
  });

  it('signs every call it makes, and keeps the type it was given', async () => {
    const store = s3FileStore(fakeS3Settings(fake));
    try {
      await store.put('blog/signed.png', PNG, 'image/png');
      expect(await store.exists('blog/signed.png')).toBe(true);
      await store.get('blog/signed.png');
      await store.delete('blog/signed.png');
      // Four calls make four requests: a put, a head, a get and a delete. An extra lookup or a
      // retry inside the store would change the count.
      expect(fake.signedRequests()).toBe(4);
      expect(fake.objects.size).toBe(0);
    } finally {
      await store.close();
    }
  });

  // Checking the fake's objects as well shows that the refused put left nothing behind, beyond the
  // error reaching the caller.
  it('is refused by a service that does not know its secret', async () => {
    const store = s3FileStore({ ...fakeS3Settings(fake), secretAccessKey: 'not-the-secret' });
    try {
      await expect(store.put('blog/refused.png', PNG, 'image/png')).rejects.toThrow();
      expect(fake.objects.has('blog/refused.png')).toBe(false);
    } finally {
      await store.close();
    }
  });

  it('keeps the object under the key itself, with its content type', async () => {
    const store = s3FileStore(fakeS3Settings(fake));
    try {
      await store.put('company-logo/original/logo.png', PNG, 'image/png');
      const object = fake.objects.get('company-logo/original/logo.png');
      expect(object?.bytes.equals(PNG)).toBe(true);
      expect(object?.contentType).toBe('image/png');
    } finally {
      await store.close();
    }
  });
});

describe('the store the settings choose', () => {
  // The condition mirrors the choice of test database: with a PostgreSQL address set the store
  // would be allowed and nothing would throw. A value of blanks only counts as unset.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL?.trim()))(
    'refuses to keep files in a SQLite database',
    async () => {
      const database = await openTestDatabase();
      try {
        // createFileStore throws at once instead of returning a promise, so the call is wrapped in
        // a function and checked without rejects.
        expect(() =>
          createFileStore({ ...database.settings, fileStore: { kind: 'database' } }, database.db),
        ).toThrow('FILE_STORE=database needs a PostgreSQL database (DATABASE_URL)');
      } finally {
        await database.close();
      }
    },
  );
});
