/*
 * Reads the e-paper editions and live channels that readers may see and reshapes the rows into
 * records. Both lists follow the same path: a query keeps rows with status 1 that are not marked
 * deleted, sorts and limits them in the database, and the result is mapped to camel-case fields
 * with times passed through toMillis. Nothing here writes.
 */
import type { Kysely } from 'kysely';
import { toMillis } from '../db/content_schema.js';
import type { Database, Flag } from '../db/schema.js';

export interface EPaperRecord {
  id: number;
  paperName: string;
  image: string;
  pdf: string;
  status: Flag;
  publishedAt: number;
  createdAt: number;
  updatedAt: number;
}

export interface LiveChannelRecord {
  id: number;
  companyName: string;
  image: string;
  url: string;
  status: Flag;
  createdAt: number;
  updatedAt: number;
}

/** The shown editions in a language, the newest edition first. */
export async function listEPapers(
  db: Kysely<Database>,
  langCode: string,
  limit: number,
): Promise<EPaperRecord[]> {
  // Status and deleted_at are separate conditions: a row switched off and a row put aside both
  // drop out. The id breaks ties, so editions with the same published_at keep a fixed order and
  // the limit cuts at a predictable place.
  const rows = await db
    .selectFrom('e_papers')
    .select([
      'id',
      'paper_name',
      'image',
      'pdf',
      'status',
      'published_at',
      'created_at',
      'updated_at',
    ])
    .where('lang_code', '=', langCode)
    .where('status', '=', 1)
    .where('deleted_at', 'is', null)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    paperName: row.paper_name,
    image: row.image,
    pdf: row.pdf,
    status: row.status,
    publishedAt: toMillis(row.published_at),
    createdAt: toMillis(row.created_at),
    updatedAt: toMillis(row.updated_at),
  }));
}

/** The shown channels, the newest first. */
export async function listLiveChannels(
  db: Kysely<Database>,
  limit: number,
): Promise<LiveChannelRecord[]> {
  // Channels have no language filter, so the limit applies to the whole table.
  const rows = await db
    .selectFrom('live_channels')
    .select(['id', 'company_name', 'image', 'url', 'status', 'created_at', 'updated_at'])
    .where('status', '=', 1)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    companyName: row.company_name,
    image: row.image,
    url: row.url,
    status: row.status,
    createdAt: toMillis(row.created_at),
    updatedAt: toMillis(row.updated_at),
  }));
}
