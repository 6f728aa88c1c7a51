import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { contentTypeOf, fileKey } from './file_store.js';
import type { FileStore } from './file_store.js';

export interface CopyReport {
  copied: number;
  /** Already in the store under the same key: left as they are. */
  present: number;
  /** Files the server could not have stored (another name or type): named, not copied. */
  skipped: string[];
}

/** Every file under `root`, as its folder path and name; links are not followed. */
async function* filesUnder(root: string, folder: string[] = []): AsyncGenerator<string[]> {
  const entries = await readdir(path.join(root, ...folder), { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (entry.isDirectory()) yield* filesUnder(root, [...folder, entry.name]);
    else if (entry.isFile()) yield [...folder, entry.name];
  }
}

function keyOf(parts: string[]): string | undefined {
  const name = parts.at(-1) ?? '';
  if (parts.length < 2 || contentTypeOf(name) === undefined) return undefined;
  try {
    return fileKey(parts.slice(0, -1).join('/'), name);
  } catch {
    return undefined;
  }
}

/**
 * Copies the files of a storage folder (DATA_DIR/upload) into another store under the keys the
 * server reads them by. Files already there are kept, so a copy cut short can simply run again.
 */
export async function copyFolderToStore(
  root: string,
  store: FileStore,
  progress: (key: string) => void = () => {},
): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, present: 0, skipped: [] };
  for await (const parts of filesUnder(root)) {
    const key = keyOf(parts);
    if (key === undefined) {
      report.skipped.push(parts.join('/'));
      continue;
    }
    if (await store.exists(key)) {
      report.present += 1;
      continue;
    }
    await store.put(key, await readFile(path.join(root, ...parts)), contentTypeOf(key)!);
    report.copied += 1;
    progress(key);
  }
  return report;
}
