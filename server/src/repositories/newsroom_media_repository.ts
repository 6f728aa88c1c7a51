/*
 * Lists, finds, adds, changes and puts aside e-paper editions and live channels for the newsroom,
 * with two parallel sets of functions. Reads start from a shared base query that leaves out
 * deleted rows, then a mapper turns columns into the newsroom's field names. Writes go through a
 * shared function that turns those fields back into columns, and updates and deletions repeat the
 * deleted_at condition themselves. Disabled items stay visible here; only deleted ones are hidden.
 * The current time comes from the caller, so one moment can serve a whole operation.
 */
import type { Kysely } from 'kysely';
import { toMillis } from '../db/content_schema.js';
import type { Database, Flag } from '../db/schema.js';

// E-paper editions and live channels as the newsroom keeps them. Both are put aside rather than
// removed, as the tables always did: a deleted row keeps its moment and leaves every list.

export interface NewsroomEPaper {
  id: number;
  languageCode: string;
  paperName: string;
  /** File name under upload/e-paper/pdf/. */
  pdf: string;
  /** File name under upload/e-paper/original/. */
  cover: string;
  publishedAt: number;
  /**
   * Stored as status 1 or 0. Switching it off does not delete the edition, which stays in the
   * newsroom's list.
   */
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
}

/**
 * Everything an editor supplies. All fields are required, since an update writes the full set of
 * columns rather than a patch.
 */
export type EPaperWrite = Omit<NewsroomEPaper, 'id' | 'createdAt' | 'updatedAt'>;

export interface NewsroomChannel {
  id: number;
  name: string;
  /** File name under upload/company-logo/original/. */
  logo: string;
  url: string;
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
}

/**
 * The channel counterpart of EPaperWrite, likewise written in full on each update.
 */
export type ChannelWrite = Omit<NewsroomChannel, 'id' | 'createdAt' | 'updatedAt'>;

/**
 * One page request, shared by both lists; Sort is narrowed to the keys of the list's own sort
 * table. An offset of 40 with a limit of 20 skips 40 rows and yields the 41st to the 60th.
 */
export interface Page<Sort extends string> {
  sort: Sort;
  descending: boolean;
  offset: number;
  limit: number;
}

const flag = (on: boolean): Flag => (on ? 1 : 0);

/**
 * Declared as const so that Kysely can infer the type of the selected row from the literal names.
 * Keep it in step with EPaperRow, which toEPaper takes.
 */
const ePaperColumns = [
  'id',
  'lang_code',
  'paper_name',
  'pdf',
  'image',
  'published_at',
  'status',
  'created_at',
  'updated_at',
] as const;

/**
 * Times are typed as number or string because either may arrive; toEPaper evens them out with
 * toMillis.
 */
type EPaperRow = {
  id: number;
  lang_code: string;
  paper_name: string;
  pdf: string;
  image: string;
  published_at: number | string;
  status: Flag;
  created_at: number | string;
  updated_at: number | string;
};

/**
 * The reader-facing names differ from the columns: image becomes cover and status becomes enabled.
 * ePaperValues does the reverse, so a new field has to be added to both.
 */
function toEPaper(row: EPaperRow): NewsroomEPaper {
  return {
    id: row.id,
    languageCode: row.lang_code,
    paperName: row.paper_name,
    pdf: row.pdf,
    cover: row.image,
    publishedAt: toMillis(row.published_at),
    enabled: row.status === 1,
    createdAt: toMillis(row.created_at),
    updatedAt: toMillis(row.updated_at),
  };
}

/**
 * The sort names a caller may use, mapped to columns; keyof over this object is what limits
 * page.sort.
 */
export const EPAPER_SORTS = {
  publishedAt: 'published_at',
  id: 'id',
  paperName: 'paper_name',
} as const;

/**
 * Live here means not deleted; status is not looked at. Leaving out the language takes editions of
 * every language.
 */
function liveEPapers(db: Kysely<Database>, languageCode: string | undefined) {
  let query = db.selectFrom('e_papers').where('deleted_at', 'is', null);
  // Kysely builders are immutable: where returns a new query, so the result has to be assigned
  // back.
  if (languageCode !== undefined) query = query.where('lang_code', '=', languageCode);
  return query;
}

export async function listNewsroomEPapers(
  db: Kysely<Database>,
  filter: { languageCode?: string },
  page: Page<keyof typeof EPAPER_SORTS>,
): Promise<{ ePapers: NewsroomEPaper[]; total: number }> {
  const direction = page.descending ? 'desc' : 'asc';
  // Both queries start from the same base with the same language, so the total counts the rows the
  // pages are cut from. The id as second sort key keeps pages stable when editions share a date or
  // a name.
  const [rows, count] = await Promise.all([
    liveEPapers(db, filter.languageCode)
      .select(ePaperColumns)
      .orderBy(EPAPER_SORTS[page.sort], direction)
      .orderBy('id', direction)
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    liveEPapers(db, filter.languageCode)
      .select((eb) => eb.fn.countAll().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return { ePapers: rows.map(toEPaper), total: Number(count.total) };
}

/**
 * A deleted edition is reported as undefined, just like an id that never existed.
 */
export async function findNewsroomEPaper(
  db: Kysely<Database>,
  id: number,
): Promise<NewsroomEPaper | undefined> {
  const row = await liveEPapers(db, undefined)
    .select(ePaperColumns)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && toEPaper(row);
}

/**
 * Shared by insert and update. created_at is not among the values, so an update cannot move it;
 * the insert adds it separately.
 */
function ePaperValues(paper: EPaperWrite, now: number) {
  return {
    lang_code: paper.languageCode,
    paper_name: paper.paperName,
    pdf: paper.pdf,
    image: paper.cover,
    published_at: paper.publishedAt,
    status: flag(paper.enabled),
    updated_at: now,
  };
}

export async function insertNewsroomEPaper(
  db: Kysely<Database>,
  paper: EPaperWrite,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('e_papers')
    .values({ ...ePaperValues(paper, now), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateNewsroomEPaper(
  db: Kysely<Database>,
  id: number,
  paper: EPaperWrite,
  now: number,
): Promise<boolean> {
  // The deleted_at condition keeps an edit from touching an edition that was deleted after the
  // editor opened it; the caller then gets false.
  const result = await db
    .updateTable('e_papers')
    .set(ePaperValues(paper, now))
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteNewsroomEPaper(
  db: Kysely<Database>,
  id: number,
  now: number,
): Promise<boolean> {
  // Deleting sets a time instead of removing the row. As rows already marked are skipped, a second
  // deletion returns false and the first deletion's time stays.
  const result = await db
    .updateTable('e_papers')
    .set({ deleted_at: now, updated_at: now })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

const channelColumns = [
  'id',
  'company_name',
  'image',
  'url',
  'status',
  'created_at',
  'updated_at',
] as const;

/**
 * Mirrors channelColumns, with times again as number or string.
 */
type ChannelRow = {
  id: number;
  company_name: string;
  image: string;
  url: string;
  status: Flag;
  created_at: number | string;
  updated_at: number | string;
};

/**
 * Here company_name becomes name and image becomes logo; channelValues maps them back.
 */
function toChannel(row: ChannelRow): NewsroomChannel {
  return {
    id: row.id,
    name: row.company_name,
    logo: row.image,
    url: row.url,
    enabled: row.status === 1,
    createdAt: toMillis(row.created_at),
    updatedAt: toMillis(row.updated_at),
  };
}

/**
 * Also narrows the sort keys that listNewsroomChannels accepts.
 */
export const CHANNEL_SORTS = { createdAt: 'created_at', id: 'id', name: 'company_name' } as const;

/**
 * The common start of the channel reads, so a deleted channel is missing from the list, the count
 * and the lookup alike.
 */
function liveChannels(db: Kysely<Database>) {
  return db.selectFrom('live_channels').where('deleted_at', 'is', null);
}

export async function listNewsroomChannels(
  db: Kysely<Database>,
  page: Page<keyof typeof CHANNEL_SORTS>,
): Promise<{ channels: NewsroomChannel[]; total: number }> {
  const direction = page.descending ? 'desc' : 'asc';
  // Runs the page and its count side by side. They are separate statements, so a channel added in
  // between may be in one and not in the other.
  const [rows, count] = await Promise.all([
    liveChannels(db)
      .select(channelColumns)
      .orderBy(CHANNEL_SORTS[page.sort], direction)
      .orderBy('id', direction)
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    liveChannels(db)
      .select((eb) => eb.fn.countAll().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return { channels: rows.map(toChannel), total: Number(count.total) };
}

export async function findNewsroomChannel(
  db: Kysely<Database>,
  id: number,
): Promise<NewsroomChannel | undefined> {
  const row = await liveChannels(db).select(channelColumns).where('id', '=', id).executeTakeFirst();
  return row && toChannel(row);
}

/**
 * Leaves out created_at for the same reason as ePaperValues.
 */
function channelValues(channel: ChannelWrite, now: number) {
  return {
    company_name: channel.name,
    image: channel.logo,
    url: channel.url,
    status: flag(channel.enabled),
    updated_at: now,
  };
}

export async function insertNewsroomChannel(
  db: Kysely<Database>,
  channel: ChannelWrite,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('live_channels')
    .values({ ...channelValues(channel, now), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateNewsroomChannel(
  db: Kysely<Database>,
  id: number,
  channel: ChannelWrite,
  now: number,
): Promise<boolean> {
  // Returns false for a missing or deleted channel, without saying which.
  const result = await db
    .updateTable('live_channels')
    .set(channelValues(channel, now))
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteNewsroomChannel(
  db: Kysely<Database>,
  id: number,
  now: number,
): Promise<boolean> {
  // updated_at moves along with deleted_at, so the deletion also counts as the row's last change.
  const result = await db
    .updateTable('live_channels')
    .set({ deleted_at: now, updated_at: now })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
