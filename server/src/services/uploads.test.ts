/*
 * Tests how pictures are recognised by their leading bytes and how uploads are named, stored,
 * removed and addressed. The storage tests run against a real folder store in a fresh temporary
 * directory, so they can look at the disk itself for files that should or should not be there.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileStore } from './file_store/index.js';
import { folderFileStore } from './file_store/folder_store.js';
import { detectPicture, isStoredName, removeUpload, storeUpload, uploadUrl } from './uploads.js';

/**
 * Builds file contents from numbers, one byte each, and strings. Latin-1 keeps each character up
 * to U+00FF as a single byte, where UTF-8 would make two of those above 0x7f.
 */
const bytes = (...values: (number | string)[]): Buffer =>
  Buffer.concat(
    values.map((value) =>
      typeof value === 'string' ? Buffer.from(value, 'latin1') : Buffer.from([value]),
    ),
  );

describe('detectPicture', () => {
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 'JFIF'), 'jpg'],
    ['PNG', bytes(0x89, 'PNG\r\n\x1a\n', 'IHDR'), 'png'],
    ['WebP', bytes('RIFF', 0x10, 0, 0, 0, 'WEBPVP8 '), 'webp'],
    ['GIF 89a', bytes('GIF89a', 1, 0), 'gif'],
    ['GIF 87a', bytes('GIF87a', 1, 0), 'gif'],
  ])('knows %s by its first bytes', (_name, data, extension) => {
    expect(detectPicture(data)?.extension).toBe(extension);
  });

  // Near misses matter most here: a RIFF container is WebP only if `WEBP` follows the four size
  // bytes, and a PNG signature counts only at offset 0, so one leading space is enough to refuse
  // it.
  it.each([
    ['an empty file', bytes()],
    ['a JPEG cut short', bytes(0xff, 0xd8)],
    ['a RIFF file that is not WebP', bytes('RIFF', 0, 0, 0, 0, 'WAVEfmt ')],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['HTML', bytes('<!doctype html>')],
    ['a PDF', bytes('%PDF-1.7')],
    ['a PNG signature further in', bytes(' ', 0x89, 'PNG\r\n\x1a\n')],
  ])('refuses %s', (_name, data) => {
    expect(detectPicture(data)).toBeNull();
  });
});

describe('stored uploads', () => {
  let dataDir: string;
  let files: FileStore;

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'quillmere-uploads-'));
    files = folderFileStore(path.join(dataDir, 'upload'));
  });

  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('get a new random name in their folder under upload/', async () => {
    const first = await storeUpload(files, 'profile', bytes('one'), 'png');
    const second = await storeUpload(files, 'profile', bytes('two'), 'png');
    expect(first).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(second).not.toBe(first);
    const dir = path.join(dataDir, 'upload', 'profile');
    // Both sides are sorted because the names are random and the order of a directory listing is
    // not fixed.
    expect((await readdir(dir)).sort()).toEqual([first, second].sort());
    expect(await readFile(path.join(dir, first), 'latin1')).toBe('one');
  });

  it('are removed by their name, and only names of ours are', async () => {
    const name = await storeUpload(files, 'profile', bytes('x'), 'gif');
    const outside = path.join(dataDir, 'keep.txt');
    await writeFile(outside, 'keep');
    // Seen from `upload/profile`, `../../keep.txt` is exactly the file written above, so a removal
    // that merely joined the paths would delete it. Each of these calls must also resolve, not
    // throw.
    for (const other of ['../../keep.txt', '../keep.txt', 'keep.txt', '', null]) {
      await removeUpload(files, 'profile', other);
    }
    expect(await readFile(outside, 'utf8')).toBe('keep');
    await removeUpload(files, 'profile', name);
    // Removing a name that is already gone must resolve quietly, so a repeated removal does no
    // harm.
    await removeUpload(files, 'profile', name);
    expect(await readdir(path.join(dataDir, 'upload', 'profile'))).toEqual([]);
  });

  it.each(['../etc', 'profile/../..', '/abs', 'Profile', 'a//b', ''])(
    'refuse the folder %j',
    async (folder) => {
      await expect(storeUpload(files, folder, bytes('x'), 'png')).rejects.toThrow();
      // The data directory must still be empty: a refused folder may not even leave `upload`
      // behind, which also means that making the store in `beforeEach` creates nothing.
      expect(await readdir(dataDir)).toEqual([]);
    },
  );

  it('take nested folders such as e-paper/pdf', async () => {
    const name = await storeUpload(files, 'e-paper/pdf', bytes('%PDF-'), 'pdf');
    expect(await readdir(path.join(dataDir, 'upload', 'e-paper', 'pdf'))).toEqual([name]);
  });

  it.each([
    ['0123456789abcdef0123456789abcdef.png', true],
    ['0123456789abcdef0123456789abcdef.php', false],
    ['0123456789ABCDEF0123456789abcdef.png', false],
    ['../0123456789abcdef0123456789abcdef.png', false],
  ])('know %s as stored: %s', (name, expected) => {
    expect(isStoredName(name)).toBe(expected);
  });

  // The base has a path of its own, `/r`, which must be kept; resolving `/upload/...` against it
  // as a URL would drop it.
  it('have an absolute address under the public address', () => {
    expect(uploadUrl('https://news.example.org/r', 'profile', 'a.png')).toBe(
      'https://news.example.org/r/upload/profile/a.png',
    );
  });
});
