import { sql } from 'kysely';
import type { CompiledQuery, Kysely, RawBuilder } from 'kysely';
import { toMillis } from '../db/content_schema.js';
import { isPostgres } from '../db/migrations/portable.js';
import type { Database, Flag } from '../db/schema.js';

function onPostgres(db: Kysely<Database>): boolean {
  return isPostgres(db as unknown as Kysely<unknown>);
}

/** What a story says and how it is shown: written by an import, read back by the answers. */
interface StoryContent {
  languageCode: string;
  categoryId: number;
  slug: string;
  title: string;
  description: string;
  bodyText: string;
  voice: string | null;
  accentCode: string | null;
  tags: string | null;
  contentType: string;
  videoUrl: string | null;
  sourceUrl: string | null;
  socialImage: string | null;
  authorName: string | null;
  isFeatured: Flag;
  isVotingEnable: Flag;
  isEditorPicks: Flag;
  status: Flag;
  publishedAt: number;
  viewCount: number;
  yesVotes: number;
  noVotes: number;
}

/** A published story with what the answers need of its category. */
export interface StoryRecord extends StoryContent {
  id: number;
  /** Moves on with every change to the story but its counts. */
  revision: number;
  createdBy: number | null;
  isSlider: Flag;
  isWeeklyTopPicks: Flag;
  tweetPublished: Flag;
  createdAt: number;
  updatedAt: number;
  categoryName: string;
  categoryColor: string;
}

/** Published, and not scheduled for later. */
export interface Visibility {
  languageCode: string;
  now: number;
}

// Mapped by hand in `toRecord` rather than by Kysely's CamelCasePlugin: the plugin would need
// camel-case table types beside the shared ones, and the search's raw SQL would stay snake case.
const storyColumns = [
  's.id',
  's.revision',
  's.language_code',
  's.category_id',
  's.slug',
  's.title',
  's.description',
  's.body_text',
  's.voice',
  's.accent_code',
  's.tags',
  's.content_type',
  's.video_url',
  's.source_url',
  's.social_image',
  's.author_name',
  's.created_by',
  's.is_featured',
  's.is_voting_enable',
  's.is_slider',
  's.is_editor_picks',
  's.is_weekly_top_picks',
  's.tweet_published',
  's.status',
  's.published_at',
  's.view_count',
  's.yes_votes',
  's.no_votes',
  's.created_at',
  's.updated_at',
  'c.name as category_base_name',
  'cn.name as category_local_name',
  'c.color as category_color',
] as const;

/**
 * What tells whether a story an answer holds is still as it was: the revision, and what changes
 * without moving it (the counts, and the category's name and colour).
 */
export interface StoryStamp {
  id: number;
  revision: number;
  viewCount: number;
  yesVotes: number;
  noVotes: number;
  categoryName: string;
  categoryColor: string;
}

const stampColumns = [
  's.id',
  's.revision',
  's.view_count',
  's.yes_votes',
  's.no_votes',
  'c.name as category_base_name',
  'cn.name as category_local_name',
  'c.color as category_color',
] as const;

/** Stories with their category, its name in the story's own language where it has one. */
function fromStories(db: Kysely<Database>) {
  return db
    .selectFrom('stories as s')
    .innerJoin('categories as c', 'c.id', 's.category_id')
    .leftJoin('category_names as cn', (join) =>
      join
        .onRef('cn.category_id', '=', 's.category_id')
        .onRef('cn.language_code', '=', 's.language_code'),
    );
}

function selectStories(db: Kysely<Database>) {
  return fromStories(db).select(storyColumns);
}

type StoryFrom = ReturnType<typeof fromStories>;
type StorySelect = ReturnType<typeof selectStories>;
type StoryRow = Awaited<ReturnType<StorySelect['executeTakeFirstOrThrow']>>;

async function stampsOf(query: StoryFrom): Promise<StoryStamp[]> {
  const rows = await query.select(stampColumns).execute();
  return rows.map((row) => ({
    id: row.id,
    revision: Number(row.revision),
    viewCount: Number(row.view_count),
    yesVotes: Number(row.yes_votes),
    noVotes: Number(row.no_votes),
    categoryName: row.category_local_name ?? row.category_base_name,
    categoryColor: row.category_color,
  }));
}

/** Whether a record is the story its stamp was taken of, as it is now. */
export function matchesStamp(record: StoryRecord, stamp: StoryStamp): boolean {
  return (
    record.id === stamp.id &&
    record.revision === stamp.revision &&
    record.viewCount === stamp.viewCount &&
    record.yesVotes === stamp.yesVotes &&
    record.noVotes === stamp.noVotes &&
    record.categoryName === stamp.categoryName &&
    record.categoryColor === stamp.categoryColor
  );
}

/** A row as the answers read it: the columns in camel case, moments and counters as numbers. */
function toRecord(row: StoryRow): StoryRecord {
  return {
    id: row.id,
    revision: Number(row.revision),
    languageCode: row.language_code,
    categoryId: row.category_id,
    slug: row.slug,
    title: row.title,
    description: row.description,
    bodyText: row.body_text,
    voice: row.voice,
    accentCode: row.accent_code,
    tags: row.tags,
    contentType: row.content_type,
    videoUrl: row.video_url,
    sourceUrl: row.source_url,
    socialImage: row.social_image,
    authorName: row.author_name,
    createdBy: row.created_by,
    isFeatured: row.is_featured,
    isVotingEnable: row.is_voting_enable,
    isSlider: row.is_slider,
    isEditorPicks: row.is_editor_picks,
    isWeeklyTopPicks: row.is_weekly_top_picks,
    tweetPublished: row.tweet_published,
    status: row.status,
    categoryColor: row.category_color,
    // The category's name in the story's own language where it has one.
    categoryName: row.category_local_name ?? row.category_base_name,
    // PostgreSQL's driver hands back bigints as texts.
    publishedAt: toMillis(row.published_at),
    createdAt: toMillis(row.created_at),
    updatedAt: toMillis(row.updated_at),
    viewCount: Number(row.view_count),
    yesVotes: Number(row.yes_votes),
    noVotes: Number(row.no_votes),
  };
}

function visible(query: StoryFrom, { languageCode, now }: Visibility): StoryFrom {
  return query
    .where('s.language_code', '=', languageCode)
    .where('s.status', '=', 1)
    .where('s.published_at', '<=', now);
}

function newestFirst(query: StoryFrom): StoryFrom {
  return query.orderBy('s.published_at', 'desc').orderBy('s.id', 'desc');
}

// The lists below hand out stamps: the answers hold the records of most stories already.

/** The stories published in [from, to), newest first. */
export function listStoriesBetween(
  db: Kysely<Database>,
  visibility: Visibility,
  from: number,
  to: number,
  limit: number,
): Promise<StoryStamp[]> {
  return stampsOf(
    newestFirst(visible(fromStories(db), visibility))
      .where('s.published_at', '>=', from)
      .where('s.published_at', '<', to)
      .limit(limit),
  );
}

/**
 * The publication moment of the visible story of the language nearest to `now`: the newest one
 * out by then ("newest"), or the next one scheduled after it ("next").
 */
async function publicationNear(
  db: Kysely<Database>,
  { languageCode, now }: Visibility,
  side: 'newest' | 'next',
): Promise<number | undefined> {
  const row = await db
    .selectFrom('stories')
    .select('published_at')
    .where('language_code', '=', languageCode)
    .where('status', '=', 1)
    .where('published_at', side === 'newest' ? '<=' : '>', now)
    .orderBy('published_at', side === 'newest' ? 'desc' : 'asc')
    .limit(1)
    .executeTakeFirst();
  return row === undefined ? undefined : toMillis(row.published_at);
}

/** When the newest visible story of the language was published, if there is one. */
export function newestPublication(
  db: Kysely<Database>,
  visibility: Visibility,
): Promise<number | undefined> {
  return publicationNear(db, visibility, 'newest');
}

/** When the next visible story of the language scheduled after `now` comes out, if one is. */
export function nextScheduledPublication(
  db: Kysely<Database>,
  visibility: Visibility,
): Promise<number | undefined> {
  return publicationNear(db, visibility, 'next');
}

export function listNewestStories(
  db: Kysely<Database>,
  visibility: Visibility,
  limit: number,
): Promise<StoryStamp[]> {
  return stampsOf(newestFirst(visible(fromStories(db), visibility)).limit(limit));
}

export function listCategoryStories(
  db: Kysely<Database>,
  visibility: Visibility,
  categoryId: number,
  limit: number,
): Promise<StoryStamp[]> {
  return stampsOf(
    newestFirst(visible(fromStories(db), visibility))
      .where('s.category_id', '=', categoryId)
      .limit(limit),
  );
}

/**
 * The newest `perCategory` stories of every category in one query, ordered by category id and
 * then newest first, without ranking every story of the language.
 */
export async function listNewestPerCategory(
  db: Kysely<Database>,
  { languageCode, now }: Visibility,
  perCategory: number,
): Promise<StoryStamp[]> {
  const newestOf = (categoryId: RawBuilder<number>) =>
    db
      .selectFrom('stories as x')
      .select('x.id')
      .where('x.category_id', '=', categoryId)
      .where('x.language_code', '=', languageCode)
      .where('x.status', '=', 1)
      .where('x.published_at', '<=', now)
      .orderBy('x.published_at', 'desc')
      .orderBy('x.id', 'desc')
      .limit(perCategory);

  // Each category is read through its own index range: a lateral join on PostgreSQL, and on
  // SQLite a correlated subquery that it runs once per category.
  const picked = onPostgres(db)
    ? db
        .selectFrom('categories as k')
        .where('k.status', '=', 1)
        .innerJoinLateral(
          () => newestOf(sql.ref<number>('k.id')).as('p'),
          (join) => join.onTrue(),
        )
        .select('p.id')
    : db
        .selectFrom('categories as k')
        .where('k.status', '=', 1)
        .innerJoin('stories as p', (join) =>
          join.on('p.id', 'in', newestOf(sql.ref<number>('k.id'))),
        )
        .select('p.id');
  return stampsOf(
    fromStories(db)
      .where('s.id', 'in', picked)
      .orderBy('s.category_id')
      .orderBy('s.published_at', 'desc')
      .orderBy('s.id', 'desc'),
  );
}

/** A visible story by id, in any language. */
export async function findStory(
  db: Kysely<Database>,
  id: number,
  now: number,
): Promise<StoryRecord | undefined> {
  const row = await selectStories(db)
    .where('s.id', '=', id)
    .where('s.status', '=', 1)
    .where('s.published_at', '<=', now)
    .executeTakeFirst();
  return row && toRecord(row);
}

/** The stamps of stories by id, in the order of `ids`; ids that are not visible are left out. */
export async function findStampsByIds(
  db: Kysely<Database>,
  ids: readonly number[],
  now: number,
): Promise<StoryStamp[]> {
  if (ids.length === 0) return [];
  const stamps = await stampsOf(
    fromStories(db)
      .where('s.id', 'in', [...ids])
      .where('s.status', '=', 1)
      .where('s.published_at', '<=', now),
  );
  const byId = new Map(stamps.map((stamp) => [stamp.id, stamp]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** A story by id whether or not it is out: drafts and scheduled ones too, for a preview. */
export async function findAnyStory(
  db: Kysely<Database>,
  id: number,
): Promise<StoryRecord | undefined> {
  const row = await selectStories(db).where('s.id', '=', id).executeTakeFirst();
  return row && toRecord(row);
}

/** Stories by id, in the order of `ids`; ids that are not visible are left out. */
export async function findStoriesByIds(
  db: Kysely<Database>,
  ids: readonly number[],
  now: number,
): Promise<StoryRecord[]> {
  if (ids.length === 0) return [];
  const rows = await selectStories(db)
    .where('s.id', 'in', [...ids])
    .where('s.status', '=', 1)
    .where('s.published_at', '<=', now)
    .execute();
  const byId = new Map(rows.map((row) => [row.id, toRecord(row)]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Stories to read after `story`: its category's newest first, then the newest of the others. */
export async function listRelatedStories(
  db: Kysely<Database>,
  visibility: Visibility,
  story: { id: number; categoryId: number },
  limit: number,
): Promise<StoryStamp[]> {
  const sameCategory = await stampsOf(
    newestFirst(visible(fromStories(db), visibility))
      .where('s.category_id', '=', story.categoryId)
      .where('s.id', '!=', story.id)
      .limit(limit),
  );
  if (sameCategory.length >= limit) return sameCategory;
  const others = await stampsOf(
    newestFirst(visible(fromStories(db), visibility))
      .where('s.category_id', '!=', story.categoryId)
      .limit(limit - sameCategory.length),
  );
  return [...sameCategory, ...others];
}

/** Words as the search indexes cut them: runs of letters, marks and digits. */
export function searchWords(text: string, maxWords: number): string[] {
  const words = text.toLowerCase().match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
  return [...new Set(words)].slice(0, maxWords);
}

/**
 * How many of the newest matching stories a search ranks. A word found in most stories would
 * otherwise mean ranking most of the stories on every search; readers of news want the recent
 * ones, and the index hands out its matches newest added first, so it can stop there.
 */
export const SEARCH_WINDOW = 1000;

/**
 * Ids of the visible stories of the language that hold every word (each also as the start of a
 * longer word), best match first among the `SEARCH_WINDOW` most recently added matches: a word
 * in the title weighs more than one in the text. The words reach the search syntax only as
 * quoted terms, so nothing in them is an operator.
 */
export async function searchStoryIds(
  db: Kysely<Database>,
  { languageCode, now }: Visibility,
  words: readonly string[],
  limit: number,
): Promise<number[]> {
  if (words.length === 0) return [];
  if (onPostgres(db)) {
    const config = languageCode === 'en' ? 'english' : 'simple';
    // Every word is letters, marks and digits only, so quoting cannot be broken out of.
    const query = words.map((word) => `'${word}':*`).join(' & ');
    const { rows } = await sql<{ id: number }>`
      select id from (
        select id, published_at,
          ts_rank(search_vector, to_tsquery(${config}::regconfig, ${query})) as rank
        from stories
        where language_code = ${languageCode} and status = 1 and published_at <= ${now}
          and search_vector @@ to_tsquery(${config}::regconfig, ${query})
        order by id desc
        limit ${SEARCH_WINDOW}
      ) recent
      order by rank desc, published_at desc, id desc
      limit ${limit}`.execute(db);
    return rows.map((row) => row.id);
  }
  const match = words.map((word) => `"${word}"*`).join(' ');
  // The index walks its matches from the newest id down and stops at the window; the cross join
  // keeps SQLite from walking every story of the language and asking the index about each. The
  // stories are looked up by id in the narrow index of the columns the filter needs rather than
  // in the rows with all their text. Only the window is ranked.
  const ranked = async (index: 'stories_fts' | 'stories_recent_fts') => {
    const table = sql.table(index);
    const { rows } = await sql<{ id: number; window: number }>`
      select id, count(*) over () as window from (
        select s.id as id, s.published_at as published_at,
          bm25(${table}, 10.0, 1.0) as rank
        from ${table} f
        cross join stories s indexed by stories_visible_by_id on s.id = f.rowid
        where ${table} match ${match}
          and s.language_code = ${languageCode} and s.status = 1 and s.published_at <= ${now}
        order by f.rowid desc
        limit ${SEARCH_WINDOW}
      )
      order by rank, published_at desc, id desc
      limit ${limit}`.execute(db);
    return { ids: rows.map((row) => row.id), window: Number(rows[0]?.window ?? 0) };
  };
  // The newest stories' own index gathers a window as full as the whole one, when it has as
  // many matches: the same stories, ranked by the newest stories' word counts.
  const recent = await ranked('stories_recent_fts');
  if (recent.window >= SEARCH_WINDOW) return recent.ids;
  return (await ranked('stories_fts')).ids;
}

/** The pictures of the given stories in gallery order, in one query. */
export async function listPictures(
  db: Kysely<Database>,
  storyIds: readonly number[],
): Promise<Map<number, string[]>> {
  const pictures = new Map<number, string[]>();
  if (storyIds.length === 0) return pictures;
  const rows = await db
    .selectFrom('story_pictures')
    .select(['story_id', 'file_name'])
    .where('story_id', 'in', [...new Set(storyIds)])
    .orderBy('story_id')
    .orderBy('position')
    .execute();
  for (const row of rows) {
    const list = pictures.get(row.story_id);
    if (list === undefined) pictures.set(row.story_id, [row.file_name]);
    else list.push(row.file_name);
  }
  return pictures;
}

/** The viewer key of a signed-in reader's view marks. */
export function readerViewer(userId: number): string {
  return `user:${userId}`;
}

/** Who saw a story in which counting window, and how long such marks are kept. */
export interface ViewMark {
  viewer: string;
  slot: string;
  now: number;
  /** Marks made before this moment are no longer needed and are dropped. */
  keepSince: number;
}

/** A view of one story, marked for its viewer and counting window. */
export interface StoryView {
  storyId: number;
  mark: ViewMark;
}

/**
 * The statements that count one view, in order: the mark (none is made for a story that is not
 * there, nor again for the viewer in the window; the unique key of the marks decides, so several
 * processes on one database agree), and only when it was made, the pruning of old marks and the
 * count, which yields the story's new count. They are compiled rather than run, so that a
 * writer of its own can run a batch of them in one transaction.
 */
export function viewStatements(
  db: Kysely<Database>,
  { storyId, mark }: StoryView,
): CompiledQuery[] {
  const { viewer, slot, now, keepSince } = mark;
  return [
    db
      .insertInto('story_view_marks')
      .columns(['story_id', 'viewer', 'slot', 'created_at'])
      .expression(
        db
          .selectNoFrom([
            // Cast, as PostgreSQL takes bare values of a select for texts.
            sql<number>`cast(${storyId} as integer)`.as('story_id'),
            sql<string>`cast(${viewer} as varchar(80))`.as('viewer'),
            sql<string>`cast(${slot} as varchar(24))`.as('slot'),
            sql<number>`cast(${now} as bigint)`.as('created_at'),
          ])
          .where(({ exists, selectFrom }) =>
            exists(selectFrom('stories').select('id').where('id', '=', storyId)),
          ),
      )
      .onConflict((oc) => oc.columns(['story_id', 'viewer', 'slot']).doNothing())
      .compile(),
    // Only a new mark prunes, so the table holds about one window's worth of views.
    db.deleteFrom('story_view_marks').where('created_at', '<', keepSince).compile(),
    db
      .updateTable('stories')
      .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
      .where('id', '=', storyId)
      .returning('view_count')
      .compile(),
  ];
}

/**
 * Counts each view (see `viewStatements`) in one transaction, one sync to disk for them all.
 * Yields each story's count where its view was counted, undefined where it was not.
 */
export async function countViews(
  db: Kysely<Database>,
  views: readonly StoryView[],
): Promise<(number | undefined)[]> {
  if (views.length === 0) return [];
  return db.transaction().execute(async (trx) => {
    const counts: (number | undefined)[] = [];
    for (const view of views) {
      const [mark, prune, count] = viewStatements(trx, view) as [
        CompiledQuery,
        CompiledQuery,
        CompiledQuery,
      ];
      const marked = await trx.executeQuery(mark);
      if ((marked.numAffectedRows ?? 0n) === 0n) {
        counts.push(undefined);
        continue;
      }
      await trx.executeQuery(prune);
      const { rows } = await trx.executeQuery<{ view_count: number | string }>(count);
      counts.push(rows[0] === undefined ? undefined : Number(rows[0].view_count));
    }
    return counts;
  });
}

export async function storyVoteCounts(
  db: Kysely<Database>,
  storyId: number,
): Promise<{ yes: number; no: number } | undefined> {
  const row = await db
    .selectFrom('stories')
    .select(['yes_votes', 'no_votes'])
    .where('id', '=', storyId)
    .executeTakeFirst();
  return row && { yes: Number(row.yes_votes), no: Number(row.no_votes) };
}

export interface NewStory extends StoryContent {
  /** Gallery in order: file names under upload/blog/ or absolute addresses. */
  pictures: readonly string[];
  now: number;
}

const INSERT_CHUNK = 100;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size)
    out.push(items.slice(start, start + size));
  return out;
}

/** Adds stories with their pictures, a hundred to a statement; yields their ids in order. */
export async function insertStories(
  db: Kysely<Database>,
  stories: readonly NewStory[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const chunk of chunks(stories, INSERT_CHUNK)) {
    const rows = await db
      .insertInto('stories')
      .values(
        chunk.map((story) => ({
          language_code: story.languageCode,
          category_id: story.categoryId,
          slug: story.slug,
          title: story.title,
          description: story.description,
          body_text: story.bodyText,
          voice: story.voice,
          accent_code: story.accentCode,
          tags: story.tags,
          content_type: story.contentType,
          video_url: story.videoUrl,
          source_url: story.sourceUrl,
          social_image: story.socialImage,
          author_name: story.authorName,
          created_by: null,
          is_featured: story.isFeatured,
          is_voting_enable: story.isVotingEnable,
          is_editor_picks: story.isEditorPicks,
          status: story.status,
          published_at: story.publishedAt,
          view_count: story.viewCount,
          yes_votes: story.yesVotes,
          no_votes: story.noVotes,
          created_at: story.now,
          updated_at: story.now,
        })),
      )
      .returning(['id', 'language_code', 'slug'])
      .execute();
    // Matched by their unique key rather than trusting the order the rows come back in.
    const byKey = new Map(rows.map((row) => [`${row.language_code}\u0000${row.slug}`, row.id]));
    const chunkIds = chunk.map(
      (story) => byKey.get(`${story.languageCode}\u0000${story.slug}`) as number,
    );
    ids.push(...chunkIds);
    const pictures = chunk.flatMap((story, index) =>
      story.pictures.map((fileName, position) => ({
        story_id: chunkIds[index] as number,
        position,
        file_name: fileName,
      })),
    );
    for (const part of chunks(pictures, INSERT_CHUNK * 2)) {
      await db.insertInto('story_pictures').values(part).execute();
    }
  }
  return ids;
}

/** Which of the (language, slug) pairs are taken already. */
export async function existingStorySlugs(
  db: Kysely<Database>,
  keys: readonly { languageCode: string; slug: string }[],
): Promise<Set<string>> {
  const taken = new Set<string>();
  for (const chunk of chunks(keys, 200)) {
    const rows = await db
      .selectFrom('stories')
      .select(['language_code', 'slug'])
      .where((eb) =>
        eb.or(
          chunk.map((key) =>
            eb.and([eb('language_code', '=', key.languageCode), eb('slug', '=', key.slug)]),
          ),
        ),
      )
      .execute();
    for (const row of rows) taken.add(`${row.language_code}\u0000${row.slug}`);
  }
  return taken;
}
