import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import { localTime } from '../time/zoned_day.js';
import type { Database } from '../db/schema.js';
import { bookmarkedAmong } from '../repositories/bookmark_repository.js';
import type { CategoryRecord } from '../repositories/category_repository.js';
import { findStoriesByIds, listPictures, matchesStamp } from '../repositories/story_repository.js';
import type { StoryRecord, StoryStamp } from '../repositories/story_repository.js';
import { votedAmong } from '../repositories/vote_repository.js';
import type { StoryFlags } from './story_answer.js';
import type { Settings } from '../settings.js';

/** A story as the reader decodes it: all 47 keys, in the reader's order. */
export interface StoryJson {
  id: number;
  slug: string;
  voice: string | null;
  category_id: number;
  author_id: null;
  post_id: null;
  title: string;
  blog_accent_code: string | null;
  tags: string | null;
  short_description: null;
  description: string;
  thumb_image: string | null;
  banner_image: string[];
  video_url: string | null;
  audio_file: null;
  content_type: string;
  scial_media_image: string | null;
  time: string;
  is_featured: number;
  is_voting_enable: number;
  url: string | null;
  tweet_published: number;
  seo_title: null;
  seo_keyword: null;
  seo_tag: null;
  seo_description: null;
  is_slider: number;
  is_editor_picks: number;
  is_weekly_top_picks: number;
  created_by: number | null;
  status: number;
  schedule_date: string;
  order: null;
  created_at: string;
  updated_at: string;
  deleted_at: null;
  trimed_description: string;
  is_vote: number;
  is_bookmark: number;
  view_count: number;
  yes_percent: number;
  no_percent: number;
  author_name: string | null;
  image: string | null;
  category_name: string;
  color: string;
  create_date: string;
}

export interface CategoryJson {
  id: number;
  name: string;
  slug: string;
  image: string | null;
  color: string;
  order: null;
  status: number;
  is_featured: number;
  created_at: string;
  updated_at: string;
  deleted_at: null;
}

export type FileFolder =
  | 'blog'
  | 'category'
  | 'profile'
  | 'setting'
  | 'e-paper/original'
  | 'e-paper/pdf'
  | 'company-logo/original';

/** A stored file's address; names that already are addresses stay as they are. */
export function fileAddress(publicUrl: string, folder: FileFolder, name: string): string {
  if (/^https?:\/\//i.test(name)) return name;
  return `${publicUrl}/upload/${folder}/${encodeURIComponent(name)}`;
}

/** Whole percentages of yes and no that add up to 100 once anyone has voted, else both 0. */
export function votePercentages(yes: number, no: number): { yes: number; no: number } {
  const total = Math.max(0, yes) + Math.max(0, no);
  if (total === 0) return { yes: 0, no: 0 };
  const yesPercent = Math.round((Math.max(0, yes) * 100) / total);
  return { yes: yesPercent, no: 100 - yesPercent };
}

const TRIMMED_LENGTH = 160;

/** The start of the text, cut at a word, with an ellipsis when something was left out. */
export function trimText(text: string, length = TRIMMED_LENGTH): string {
  // Only the start matters: a stretch that holds more than enough characters once its spaces
  // are collapsed gives the same cut as the whole text, without walking all of it.
  const stretch = length * 8;
  if (text.length > stretch) {
    const characters = [...text.slice(0, stretch).replace(/\s+/g, ' ').trimStart()];
    // Two more than the cut: the stretch may end in spaces that the whole text trims away.
    if (characters.length >= length + 2) return cutAt(characters, length);
  }
  const flat = text.replace(/\s+/g, ' ').trim();
  const characters = [...flat];
  if (characters.length <= length) return flat;
  return cutAt(characters, length);
}

function cutAt(characters: readonly string[], length: number): string {
  const cut = characters.slice(0, length).join('');
  const lastSpace = cut.lastIndexOf(' ');
  return `${(lastSpace > length / 2 ? cut.slice(0, lastSpace) : cut).replace(/[\s,;:.]+$/, '')}…`;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A date as readers of the story's language write it, e.g. "5 Jan 2025". */
function displayDate(moment: number, languageCode: string, timeZone: string): string {
  const key = `${languageCode}\u0000${timeZone}`;
  let format = dateFormats.get(key);
  if (format === undefined) {
    let locale = 'en-GB';
    try {
      locale = Intl.DateTimeFormat.supportedLocalesOf([languageCode])[0] ?? 'en-GB';
    } catch {
      // A code Intl cannot read keeps the English form.
    }
    if (locale === 'en') locale = 'en-GB';
    format = new Intl.DateTimeFormat(locale, {
      timeZone,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    });
    dateFormats.set(key, format);
  }
  return format.format(new Date(moment));
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function wallClock(moment: number, timeZone: string): { date: string; time: string } {
  const t = localTime(moment, timeZone);
  return {
    date: `${t.year}-${two(t.month)}-${two(t.day)}`,
    time: `${two(t.hour)}:${two(t.minute)}:${two(t.second)}`,
  };
}

export interface Viewer {
  /** The signed-in user's id; null for a guest. */
  userId: number | null;
}

interface Extras {
  pictures: string[];
  isBookmark: boolean;
  isVote: boolean;
}

export function storyJson(
  story: StoryRecord,
  extras: Extras,
  settings: Pick<Settings, 'publicUrl' | 'timeZone'>,
): StoryJson {
  const { publicUrl, timeZone } = settings;
  const pictures = extras.pictures.map((name) => fileAddress(publicUrl, 'blog', name));
  const first = pictures[0] ?? null;
  const published = wallClock(story.publishedAt, timeZone);
  const percent = votePercentages(story.yesVotes, story.noVotes);
  return {
    id: story.id,
    slug: story.slug,
    voice: story.voice,
    category_id: story.categoryId,
    author_id: null,
    post_id: null,
    title: story.title,
    blog_accent_code: story.accentCode,
    tags: story.tags,
    short_description: null,
    description: story.description,
    thumb_image: first,
    banner_image: pictures,
    video_url: story.videoUrl,
    audio_file: null,
    content_type: story.contentType,
    scial_media_image:
      story.socialImage === null ? first : fileAddress(publicUrl, 'blog', story.socialImage),
    time: published.time.slice(0, 5),
    is_featured: story.isFeatured,
    is_voting_enable: story.isVotingEnable,
    url: story.sourceUrl,
    tweet_published: story.tweetPublished,
    seo_title: null,
    seo_keyword: null,
    seo_tag: null,
    seo_description: null,
    is_slider: story.isSlider,
    is_editor_picks: story.isEditorPicks,
    is_weekly_top_picks: story.isWeeklyTopPicks,
    created_by: story.createdBy,
    status: story.status,
    schedule_date: `${published.date} ${published.time}`,
    order: null,
    created_at: new Date(story.createdAt).toISOString(),
    updated_at: new Date(story.updatedAt).toISOString(),
    deleted_at: null,
    trimed_description: trimText(story.bodyText),
    is_vote: extras.isVote ? 1 : 0,
    is_bookmark: extras.isBookmark ? 1 : 0,
    view_count: story.viewCount,
    yes_percent: percent.yes,
    no_percent: percent.no,
    author_name: story.authorName,
    image: first,
    category_name: story.categoryName,
    color: story.categoryColor,
    create_date: displayDate(story.publishedAt, story.languageCode, timeZone),
  };
}

export const NO_FLAGS: StoryFlags = { bookmarked: new Set(), voted: new Set() };

/** Which of the stories a reader saved and voted on: two queries, none for a guest. */
export async function readerFlags(
  db: Kysely<Database>,
  userId: number | null,
  storyIds: readonly number[],
): Promise<StoryFlags> {
  if (userId === null || storyIds.length === 0) return NO_FLAGS;
  const [bookmarked, voted] = await Promise.all([
    bookmarkedAmong(db, userId, storyIds),
    votedAmong(db, userId, storyIds),
  ]);
  return { bookmarked, voted };
}

interface KeptStory {
  record: StoryRecord;
  pictures: readonly string[];
  publicUrl: string;
  timeZone: string;
  json: StoryJson;
}

/**
 * Stories as a guest sees them, made once for as long as their rows stay the same: a publish
 * makes the lists again, and the stories in them that did not change are not written anew.
 */
const keptStories = new LRUCache<number, KeptStory>({
  // The record's texts and the answer form's, as JavaScript holds them (two bytes a character).
  maxSize: 64 * 1024 * 1024,
  sizeCalculation: ({ record }) =>
    1024 + 4 * (record.title.length + record.description.length + record.bodyText.length),
});

function sameRecord(a: StoryRecord, b: StoryRecord): boolean {
  for (const key of Object.keys(a) as (keyof StoryRecord)[]) {
    if (a[key] !== b[key]) return false;
  }
  return true;
}

function samePictures(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, index) => name === b[index]);
}

/** A story as a guest sees it; the same object as before while nothing about it changed. */
export function guestStoryJson(
  story: StoryRecord,
  pictures: readonly string[],
  settings: Pick<Settings, 'publicUrl' | 'timeZone'>,
): StoryJson {
  const kept = keptStories.get(story.id);
  if (
    kept !== undefined &&
    kept.publicUrl === settings.publicUrl &&
    kept.timeZone === settings.timeZone &&
    sameRecord(kept.record, story) &&
    samePictures(kept.pictures, pictures)
  ) {
    return kept.json;
  }
  const json = storyJson(
    story,
    { pictures: [...pictures], isBookmark: false, isVote: false },
    settings,
  );
  keptStories.set(story.id, {
    record: story,
    pictures,
    publicUrl: settings.publicUrl,
    timeZone: settings.timeZone,
    json,
  });
  return json;
}

/** Rows read whole on the main thread at most: a few cost less than the way to a worker. */
const ROWS_READ_HERE = 16;

/**
 * The stories of a list's stamps as a guest sees them: the records kept of those that did not
 * change since, the others read whole (through `reads`, off the main thread, when they are many:
 * their texts are most of a list's bytes), and the pictures of all, in two queries at most.
 */
export async function guestStoriesJson(
  db: Kysely<Database>,
  reads: Kysely<Database>,
  settings: Pick<Settings, 'publicUrl' | 'timeZone'>,
  stamps: readonly StoryStamp[],
  now: number,
): Promise<StoryJson[]> {
  const records = new Map<number, StoryRecord>();
  const missing: number[] = [];
  for (const stamp of stamps) {
    const kept = keptStories.get(stamp.id);
    if (kept !== undefined && matchesStamp(kept.record, stamp)) records.set(stamp.id, kept.record);
    else missing.push(stamp.id);
  }
  const [pictures, read] = await Promise.all([
    listPictures(
      db,
      stamps.map((stamp) => stamp.id),
    ),
    findStoriesByIds(missing.length > ROWS_READ_HERE ? reads : db, missing, now),
  ]);
  for (const record of read) records.set(record.id, record);
  // A story taken down between the two reads is left out.
  return stamps.flatMap((stamp) => {
    const record = records.get(stamp.id);
    return record === undefined
      ? []
      : [guestStoryJson(record, pictures.get(stamp.id) ?? [], settings)];
  });
}

/**
 * The answer form of a page of stories: pictures, and for a signed-in reader their bookmarks
 * and votes, each read for the whole page in one query.
 */
export async function storiesJson(
  db: Kysely<Database>,
  settings: Pick<Settings, 'publicUrl' | 'timeZone'>,
  stories: readonly StoryRecord[],
  viewer: Viewer,
): Promise<StoryJson[]> {
  const ids = stories.map((story) => story.id);
  const [pictures, { bookmarked, voted }] = await Promise.all([
    listPictures(db, ids),
    readerFlags(db, viewer.userId, ids),
  ]);
  if (viewer.userId === null) {
    return stories.map((story) => guestStoryJson(story, pictures.get(story.id) ?? [], settings));
  }
  return stories.map((story) =>
    storyJson(
      story,
      {
        pictures: pictures.get(story.id) ?? [],
        isBookmark: bookmarked.has(story.id),
        isVote: voted.has(story.id),
      },
      settings,
    ),
  );
}

export function categoryJson(category: CategoryRecord, publicUrl: string): CategoryJson {
  return {
    id: category.id,
    name: category.name,
    slug: category.slug,
    image: category.image === null ? null : fileAddress(publicUrl, 'category', category.image),
    color: category.color,
    order: null,
    status: category.status,
    is_featured: category.isFeatured,
    created_at: new Date(category.createdAt).toISOString(),
    updated_at: new Date(category.updatedAt).toISOString(),
    deleted_at: null,
  };
}
