import path from 'node:path';
import type { Kysely } from 'kysely';
import { isPostgres } from '../../db/migrations/portable.js';
import type { Database } from '../../db/schema.js';
import type { Settings } from '../../settings.js';
import { databaseFileStore } from './database_store.js';
import type { FileStore } from './file_store.js';
import { folderFileStore } from './folder_store.js';
import { s3FileStore } from './s3_store.js';

export type { FileStore } from './file_store.js';
export { contentTypeOf, fileKey } from './file_store.js';

/** The store the settings choose: DATA_DIR/upload, the PostgreSQL database or an S3 bucket. */
export function createFileStore(
  settings: Pick<Settings, 'dataDir' | 'fileStore'>,
  db: Kysely<Database>,
): FileStore {
  const chosen = settings.fileStore;
  switch (chosen.kind) {
    case 'folder':
      return folderFileStore(path.join(settings.dataDir, 'upload'));
    case 'database':
      // SQLite keeps one machine's file anyway; its folder is the plainer place for pictures.
      if (!isPostgres(db as Kysely<unknown>)) {
        throw new Error('FILE_STORE=database needs a PostgreSQL database (DATABASE_URL)');
      }
      return databaseFileStore(db);
    case 's3':
      return s3FileStore(chosen);
  }
}
