import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { toMillis } from '../db/content_schema.js';
import type { Database, Flag } from '../db/schema.js';

// The stories as the newsroom sees them: drafts and scheduled ones included, pictures with
// their alternative texts.

export interface StoryPicture {
  /** File name under upload/blog/, or an absolute address. */
  fileName: string;
  alt: string;
}

/** What an editor writes of a story. */
export interface StoryWrite {
  languageCode: string;
  categoryId: number;
  title: string;
  description: string;
  bodyText: string;
  videoUrl: string | null;
  sourceUrl: string | null;
  authorName: string | null;
  pictures: readonly StoryPicture[];
  poll: boolean;
  /** 1 out (now or at `publishedAt`), 0 a draft or taken down. */
  status: Flag;
  publishedAt: number;
}

export interface NewsroomStory extends Omit<StoryWrite, 'bodyText' | 'pictures'> {
  id: number;
  slug: string;
  pictures: StoryPicture[];
  yesVotes: number;
  noVotes: number;
  viewCount: number;
  createdAt: number;
  updatedAt: number;
}

export type StoryState = 'draft' | 'scheduled' | 'published';

export interface StoryFilter {
  languageCode?: string;
  categoryId?: number;
  state?: StoryState;
  /** Publication in [from, to). */
  publishedBetween?: { from: number; to: number };
  /** Lower-case words that must each be in the title or the text. */
  words?: readonly string[];
  now: number;
}

export const STORY_SORTS = {
  publishedAt: 'published_at',
  title: 'title',
  id: 'id',
  viewCount: 'view_count',
} as const;

export interface StoryPage {
  sort: keyof typeof STORY_SORTS;
  descending: boolean;
  offset: number;
  limit: number;
}

const columns = [
  'id',
  'language_code',
  'category_id',
  'slug',
  'title',
  'description',
  'video_url',
  'source_url',
  'author_name',
  'is_voting_enable',
  'status',
  'published_at',
  'yes_votes',
  'no_votes',
  'view_count',
  'created_at',
  'updated_at',
] as const;

/** A LIKE pattern that matches `word` anywhere, its own % and _ taken literally. */
function containing(word: string): string {
  return `%${word.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

function filtered(db: Kysely<Database>, filter: StoryFilter) {
  let query = db.selectFrom('stories');
  if (filter.languageCode !== undefined) {
    query = query.where('language_code', '=', filter.languageCode);
  }
  if (filter.categoryId !== undefined) query = query.where('category_id', '=', filter.categoryId);
  if (filter.state === 'draft') query = query.where('status', '=', 0);
  if (filter.state === 'scheduled') {
    query = query.where('status', '=', 1).where('published_at', '>', filter.now);
  }
  if (filter.state === 'published') {
    query = query.where('status', '=', 1).where('published_at', '<=', filter.now);
  }
  if (filter.publishedBetween !== undefined) {
    // A draft has no publication yet, so no day.
    query = query
      .where('status', '=', 1)
      .where('published_at', '>=', filter.publishedBetween.from)
      .where('published_at', '<', filter.publishedBetween.to);
  }
  for (const word of filter.words ?? []) {
    const pattern = containing(word);
    query = query.where((eb) =>
      eb.or([
        eb(sql`lower(title)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(body_text)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
  }
  return query;
}

type Row = {
  id: number;
  language_code: string;
  category_id: number;
  slug: string;
  title: string;
  description: string;
  video_url: string | null;
  source_url: string | null;
  author_name: string | null;
  is_voting_enable: Flag;
  status: Flag;
  published_at: number | string;
  yes_votes: number;
  no_votes: number;
  view_count: number;
  created_at: number | string;
  updated_at: number | string;
};

function toStory(row: Row, pictures: StoryPicture[]): NewsroomStory {
  return {
    id: row.id,
    languageCode: row.language_code,
    categoryId: row.category_id,
    slug: row.slug,
    title: row.title,
    description: row.description,
    videoUrl: row.video_url,
    sourceUrl: row.source_url,
    authorName: row.author_name,
    pictures,
    poll: row.is_voting_enable === 1,
    status: row.status,
    publishedAt: toMillis(row.published_at),
    yesVotes: Number(row.yes_votes),
    noVotes: Number(row.no_votes),
    viewCount: Number(row.view_count),
    createdAt: toMillis(row.created_at),
    updatedAt: toMillis(row.updated_at),
  };
}

async function picturesOf(
  db: Kysely<Database>,
  storyIds: readonly number[],
): Promise<Map<number, StoryPicture[]>> {
  const pictures = new Map<number, StoryPicture[]>();
  if (storyIds.length === 0) return pictures;
  const rows = await db
    .selectFrom('story_pictures')
    .select(['story_id', 'file_name', 'alt'])
    .where('story_id', 'in', [...storyIds])
    .orderBy('story_id')
    .orderBy('position')
    .execute();
  for (const row of rows) {
    const picture = { fileName: row.file_name, alt: row.alt };
    const list = pictures.get(row.story_id);
    if (list === undefined) pictures.set(row.story_id, [picture]);
    else list.push(picture);
  }
  return pictures;
}

/** One page of the stories that pass the filter, and how many pass it in all. */
export async function listNewsroomStories(
  db: Kysely<Database>,
  filter: StoryFilter,
  page: StoryPage,
): Promise<{ stories: NewsroomStory[]; total: number }> {
  const direction = page.descending ? 'desc' : 'asc';
  const [rows, count] = await Promise.all([
    filtered(db, filter)
      .select(columns)
      .orderBy(STORY_SORTS[page.sort], direction)
      .orderBy('id', direction)
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    filtered(db, filter)
      .select((eb) => eb.fn.countAll().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  const pictures = await picturesOf(
    db,
    rows.map((row) => row.id),
  );
  return {
    stories: rows.map((row) => toStory(row, pictures.get(row.id) ?? [])),
    total: Number(count.total),
  };
}

export async function findNewsroomStory(
  db: Kysely<Database>,
  id: number,
): Promise<NewsroomStory | undefined> {
  const row = await db
    .selectFrom('stories')
    .select(columns)
    .where('id', '=', id)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return toStory(row, (await picturesOf(db, [id])).get(id) ?? []);
}

/** The slugs of the language that are `base` or `base-<n>`. */
export async function storySlugsLike(
  db: Kysely<Database>,
  languageCode: string,
  base: string,
): Promise<Set<string>> {
  const rows = await db
    .selectFrom('stories')
    .select('slug')
    .where('language_code', '=', languageCode)
    // A slug is lower-case letters, digits and hyphens, none of which LIKE reads as a wildcard.
    .where((eb) => eb.or([eb('slug', '=', base), eb('slug', 'like', `${base}-%`)]))
    .execute();
  return new Set(rows.map((row) => row.slug));
}

function storyColumns(story: StoryWrite, now: number) {
  return {
    language_code: story.languageCode,
    category_id: story.categoryId,
    title: story.title,
    description: story.description,
    body_text: story.bodyText,
    content_type: story.videoUrl === null ? 'post' : 'video',
    video_url: story.videoUrl,
    source_url: story.sourceUrl,
    author_name: story.authorName,
    is_voting_enable: (story.poll ? 1 : 0) as Flag,
    status: story.status,
    published_at: story.publishedAt,
    updated_at: now,
  };
}

async function writePictures(
  db: Kysely<Database>,
  storyId: number,
  pictures: readonly StoryPicture[],
): Promise<void> {
  await db.deleteFrom('story_pictures').where('story_id', '=', storyId).execute();
  if (pictures.length === 0) return;
  await db
    .insertInto('story_pictures')
    .values(
      pictures.map((picture, position) => ({
        story_id: storyId,
        position,
        file_name: picture.fileName,
        alt: picture.alt,
      })),
    )
    .execute();
}

/** Adds a story with its pictures (several statements: run it in a transaction); yields its id. */
export async function insertNewsroomStory(
  db: Kysely<Database>,
  story: StoryWrite & { slug: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('stories')
    .values({
      ...storyColumns(story, story.now),
      slug: story.slug,
      // The reader reads the story aloud in a voice of its language.
      accent_code: story.languageCode,
      created_at: story.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await writePictures(db, row.id, story.pictures);
  return row.id;
}

export type StoryUpdate = 'updated' | 'missing' | 'poll-has-votes';

/**
 * Writes an editor's version of a story and its pictures (in a transaction). The poll stays on
 * once anyone has voted: the condition is part of the update, so a vote that lands meanwhile
 * is not lost.
 */
export async function updateNewsroomStory(
  db: Kysely<Database>,
  id: number,
  story: StoryWrite,
  now: number,
): Promise<StoryUpdate> {
  let update = db
    .updateTable('stories')
    .set({
      ...storyColumns(story, now),
      // The reader's voice follows a story moved to another language.
      accent_code: sql<string | null>`case
        when accent_code is null or substr(accent_code, 1, ${story.languageCode.length}) = ${story.languageCode}
        then accent_code else ${story.languageCode} end`,
    })
    .where('id', '=', id);
  if (!story.poll) {
    update = update.where((eb) =>
      eb.or([eb('is_voting_enable', '=', 0), eb(eb('yes_votes', '+', eb.ref('no_votes')), '=', 0)]),
    );
  }
  const result = await update.executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) {
    const exists = await db
      .selectFrom('stories')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    return exists === undefined ? 'missing' : 'poll-has-votes';
  }
  await writePictures(db, id, story.pictures);
  return 'updated';
}

/** Removes a story with its pictures, votes, bookmarks and view marks; yields whether it was there. */
export async function deleteNewsroomStory(db: Kysely<Database>, id: number): Promise<boolean> {
  const result = await db.deleteFrom('stories').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
