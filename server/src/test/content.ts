import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { htmlToText } from '../content/html_text.js';
import { insertCategories } from '../repositories/category_repository.js';
import { insertStories } from '../repositories/story_repository.js';
import type { NewStory } from '../repositories/story_repository.js';
import { Blog } from './reader_records.js';
import type { DecodedBlog } from './reader_records.js';

export interface Answer {
  httpStatus: number;
  headers: Headers;
  /** The decoded body; bodies that are not JSON show up as a text. */
  body: Record<string, unknown> & { status?: unknown; message?: unknown; data?: unknown };
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Answer['body'];
  try {
    body = JSON.parse(text) as Answer['body'];
  } catch {
    body = { text };
  }
  return { httpStatus: response.status, headers: response.headers, body };
}

export interface CallOptions {
  token?: string;
  langCode?: string;
  headers?: Record<string, string>;
}

function headersOf(options: CallOptions): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.langCode !== undefined) headers['lang-code'] = options.langCode;
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  return { ...headers, ...options.headers };
}

export async function getJson(
  url: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  return answer(await fetch(`${url}${path}`, { headers: headersOf(options) }));
}

/** POSTs `body` as JSON, or a text as it stands (for malformed bodies). */
export async function postJson(
  url: string,
  path: string,
  body: unknown,
  options: CallOptions = {},
): Promise<Answer> {
  return answer(
    await fetch(`${url}${path}`, {
      method: 'POST',
      headers: headersOf(options),
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

export const STORY_KEYS = [
  'id',
  'slug',
  'voice',
  'category_id',
  'author_id',
  'post_id',
  'title',
  'blog_accent_code',
  'tags',
  'short_description',
  'description',
  'thumb_image',
  'banner_image',
  'video_url',
  'audio_file',
  'content_type',
  'scial_media_image',
  'time',
  'is_featured',
  'is_voting_enable',
  'url',
  'tweet_published',
  'seo_title',
  'seo_keyword',
  'seo_tag',
  'seo_description',
  'is_slider',
  'is_editor_picks',
  'is_weekly_top_picks',
  'created_by',
  'status',
  'schedule_date',
  'order',
  'created_at',
  'updated_at',
  'deleted_at',
  'trimed_description',
  'is_vote',
  'is_bookmark',
  'view_count',
  'yes_percent',
  'no_percent',
  'author_name',
  'image',
  'category_name',
  'color',
  'create_date',
] as const;

/**
 * The stories of an answer's "data", decoded as the reader decodes them; throws on any misfit,
 * and on a story that does not carry exactly the 47 keys of the reader's record, in its order.
 */
export function decodeStories(data: unknown): DecodedBlog[] {
  if (!Array.isArray(data)) throw new Error(`"data" is not a list: ${JSON.stringify(data)}`);
  return data.map((story: unknown) => {
    const keys = Object.keys(story as object).join(',');
    if (keys !== STORY_KEYS.join(',')) throw new Error(`A story has the keys ${keys}`);
    return Blog.fromJson(story);
  });
}

/** Adds a language of its own to a test database, so that its stories are the only ones. */
export async function addLanguage(db: Kysely<Database>, code: string, name = code): Promise<void> {
  await db.insertInto('languages').values({ code, name, position: 50, is_default: 0 }).execute();
}

export async function addCategory(
  db: Kysely<Database>,
  slug: string,
  options: { position?: number; names?: Record<string, string>; color?: string } = {},
): Promise<number> {
  const ids = await insertCategories(db, [
    {
      slug,
      name: `Category ${slug}`,
      names: options.names ?? {},
      image: `${slug}.svg`,
      color: options.color ?? '#123456',
      position: options.position ?? 100,
      isFeatured: 0,
      now: Date.now(),
    },
  ]);
  return ids.get(slug) as number;
}

export interface TestStory {
  slug: string;
  languageCode: string;
  categoryId: number;
  publishedAt: number;
  title?: string;
  text?: string;
  pictures?: string[];
  poll?: boolean;
  status?: 0 | 1;
  yesVotes?: number;
  noVotes?: number;
}

/** Adds stories straight into the database; yields their ids in order. */
export async function addStories(
  db: Kysely<Database>,
  stories: readonly TestStory[],
): Promise<number[]> {
  return insertStories(
    db,
    stories.map((story): NewStory => {
      const description = `<p>${story.text ?? `Text of ${story.slug}.`}</p>`;
      return {
        languageCode: story.languageCode,
        categoryId: story.categoryId,
        slug: story.slug,
        title: story.title ?? `Title of ${story.slug}`,
        description,
        bodyText: htmlToText(description),
        voice: null,
        accentCode: null,
        tags: null,
        contentType: 'post',
        videoUrl: null,
        sourceUrl: null,
        socialImage: null,
        authorName: null,
        isFeatured: 0,
        isVotingEnable: story.poll ? 1 : 0,
        isEditorPicks: 0,
        status: story.status ?? 1,
        publishedAt: story.publishedAt,
        viewCount: 0,
        yesVotes: story.yesVotes ?? 0,
        noVotes: story.noVotes ?? 0,
        pictures: story.pictures ?? [`${story.slug}.svg`],
        now: story.publishedAt,
      };
    }),
  );
}
