import type { Millis } from './content_schema.js';

/** Uploaded files kept in the database, so that every server on it serves the same ones. */
export interface StoredFilesTable {
  /** The folder and name under upload/, e.g. "profile/<name>.png". */
  key: string;
  content_type: string;
  bytes: Uint8Array;
  size: number;
  created_at: Millis;
}

declare module './schema.js' {
  interface Database {
    stored_files: StoredFilesTable;
  }
}
