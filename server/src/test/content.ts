/*
 * Puts languages, categories and stories into a test database through the repositories, then
 * checks what the server answers about them. A test adds a category first, because its returned id
 * goes into each story's `categoryId`; the language code links stories to a language in the same
 * way. On the way back, the decoder compares every story with one fixed key list before handing it
 * to the reader's own record class.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { htmlToText } from '../content/html_text.js';
import { insertCategories } from '../repositories/category_repository.js';
import { insertStories } from '../repositories/story_repository.js';
import type { NewStory } from '../repositories/story_repository.js';
import { Blog } from './reader_records.js';
import type { DecodedBlog } from './reader_records.js';

export { getJson, postJson } from './http_client.js';

/**
 * Both spelling and order count here, since `decodeStories` compares the joined list as one
 * string; odd spellings such as `scial_media_image` must stay as they are.
 */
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
    // Joining the keys makes a missing, extra, renamed or moved key fail alike, and the check runs
    // before decoding so that the error shows the keys received.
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
  // The ids come back keyed by slug, so the new category is found by the slug just inserted.
  return ids.get(slug) as number;
}

export interface TestStory {
  slug: string;
  languageCode: string;
  categoryId: number;
  /**
   * Also passed as the story's `now`, so a test controls both times with one value.
   */
  publishedAt: number;
  title?: string;
  text?: string;
  /**
   * Left out, the story gets one picture named after its slug; an empty list is kept and gives a
   * story without pictures.
   */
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
      // The text goes into the markup unescaped, so tags in it become part of the description, and
      // `bodyText` is derived from the same string to keep the two in step. Slug `a` without text
      // gives `<p>Text of a.</p>`, while an empty text stays empty.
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
