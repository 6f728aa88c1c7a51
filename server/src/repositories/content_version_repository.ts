import type { ColumnType, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface ContentVersionTable {
  id: number;
  /** A bigint: PostgreSQL's driver hands it back as a text. */
  version: ColumnType<number | string, number, number>;
}

declare module '../db/schema.js' {
  interface Database {
    content_version: ContentVersionTable;
  }
}

/** The counter that every change to stories, categories, languages or texts moves on. */
export async function readContentVersion(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('content_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirst();
  return row === undefined ? 0 : Number(row.version);
}
