import { mkdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { checkedKey, contentTypeOf } from './file_store.js';
import type { FileStore, StoredFile } from './file_store.js';

/** The files in a folder of this machine (DATA_DIR/upload): one server's own. */
export function folderFileStore(root: string): FileStore {
  const fileOf = (key: string): string => path.join(root, ...checkedKey(key).split('/'));

  return {
    async put(key, bytes) {
      const file = fileOf(key);
      // Stored files and their folders are the server's user's alone; they are served by it.
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      try {
        await writeFile(file, bytes, { mode: 0o600 });
      } catch (error) {
        // A full disk leaves the first part of the file behind; nothing points at it.
        await rm(file, { force: true }).catch(() => {});
        throw error;
      }
    },

    async get(key): Promise<StoredFile | undefined> {
      const file = await inside(root, fileOf(key));
      if (file === undefined) return undefined;
      const info = await stat(file).catch(() => undefined);
      if (info === undefined || !info.isFile()) return undefined;
      const bytes = await readFile(file).catch(() => undefined);
      if (bytes === undefined) return undefined;
      return {
        bytes,
        size: info.size,
        contentType: contentTypeOf(file) ?? 'application/octet-stream',
        modifiedAt: info.mtime,
      };
    },

    async exists(key) {
      const file = await inside(root, fileOf(key));
      const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
      return info?.isFile() === true;
    },

    async delete(key) {
      await rm(fileOf(key), { force: true });
    },

    async close() {},
  };
}

/** The file's real path when it (links followed) ends inside the root; undefined otherwise. */
async function inside(root: string, file: string): Promise<string | undefined> {
  try {
    const realRoot = await realpath(root);
    const real = await realpath(file);
    return real.startsWith(realRoot + path.sep) ? real : undefined;
  } catch {
    return undefined;
  }
}
