// `npm run files:copy`: puts the files of DATA_DIR/upload into the store FILE_STORE names, before
// instances that share a database or a bucket take over from one that kept them in its folder.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { createFileStore } from './services/file_store/index.js';
import { copyFolderToStore } from './services/file_store/copy_folder.js';
import { settingsOrExit } from './settings.js';
import type { Settings } from './settings.js';

/** Copies the folder's files; 0 when all that could be copied was, 1 when there was nothing to do. */
export async function runFilesCopy(
  settings: Settings,
  out: (line: string) => void,
): Promise<number> {
  const root = path.join(settings.dataDir, 'upload');
  if (settings.fileStore.kind === 'folder') {
    out('FILE_STORE is "folder": the files are already where the server reads them.');
    return 1;
  }
  if (!existsSync(root)) {
    out(`There is no ${root}: nothing to copy.`);
    return 1;
  }
  const database = await openDatabase(settings);
  const store = createFileStore(settings, database.db);
  try {
    // The database store's table comes with the migrations.
    await migrateToLatest(database.db);
    const report = await copyFolderToStore(root, store);
    for (const name of report.skipped) out(`Not copied (not a file the server stores): ${name}`);
    const files = (count: number) => `${count} ${count === 1 ? 'file' : 'files'}`;
    out(
      `Copied ${files(report.copied)} to the ${settings.fileStore.kind} store ` +
        `(${report.present} already there).`,
    );
    return 0;
  } finally {
    await store.close();
    await database.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFilesCopy(settingsOrExit(), (line) => console.log(line)).then(
    (status) => (process.exitCode = status),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
