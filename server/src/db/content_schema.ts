import type { ColumnType, Generated } from 'kysely';
import type { Flag } from './schema.js';

/**
 * Moments are whole milliseconds since 1970 in a bigint column: they sort and compare the same
 * on both databases whatever the collation. PostgreSQL's driver hands bigints back as texts,
 * so reads go through `toMillis`.
 */
export type Millis = ColumnType<number | string, number, number>;

export function toMillis(value: number | string | bigint): number {
  return Number(value);
}

export interface CategoriesTable {
  id: Generated<number>;
  slug: string;
  name: string;
  /** File name under upload/category/, or an absolute address. */
  image: string | null;
  color: string;
  position: Generated<number>;
  status: Generated<Flag>;
  is_featured: Generated<Flag>;
  created_at: Millis;
  updated_at: Millis;
}

export interface CategoryNamesTable {
  category_id: number;
  language_code: string;
  name: string;
}

export interface StoriesTable {
  id: Generated<number>;
  language_code: string;
  category_id: number;
  slug: string;
  title: string;
  /** HTML as the reader shows it. */
  description: string;
  /** The description without markup, for search and the shortened text. */
  body_text: string;
  voice: string | null;
  accent_code: string | null;
  tags: string | null;
  content_type: Generated<string>;
  video_url: string | null;
  source_url: string | null;
  social_image: string | null;
  author_name: string | null;
  created_by: number | null;
  is_featured: Generated<Flag>;
  is_voting_enable: Generated<Flag>;
  is_slider: Generated<Flag>;
  is_editor_picks: Generated<Flag>;
  is_weekly_top_picks: Generated<Flag>;
  tweet_published: Generated<Flag>;
  /** 1 published, 0 held back. */
  status: Generated<Flag>;
  published_at: Millis;
  view_count: Generated<number>;
  /** Moved on by every change to what the answers show of the story, but its counts. */
  revision: Generated<number>;
  /** Kept by triggers on the votes table; the seed may start them above zero. */
  yes_votes: Generated<number>;
  no_votes: Generated<number>;
  created_at: Millis;
  updated_at: Millis;
}

export interface StoryPicturesTable {
  story_id: number;
  position: number;
  /** File name under upload/blog/, or an absolute address. */
  file_name: string;
  /** What the picture shows, for readers who cannot see it; empty when none was given. */
  alt: Generated<string>;
}

export interface BookmarksTable {
  user_id: number;
  story_id: number;
  created_at: Millis;
}

export interface VotesTable {
  user_id: number;
  story_id: number;
  /** 1 yes, 0 no. */
  vote: Flag;
  created_at: Millis;
}

export interface EPapersTable {
  id: Generated<number>;
  /** The language of the edition; it is listed to readers of that language. */
  lang_code: Generated<string>;
  paper_name: string;
  /** File names under upload/e-paper/original/ and upload/e-paper/pdf/. */
  image: string;
  pdf: string;
  status: Generated<Flag>;
  published_at: Millis;
  created_at: Millis;
  updated_at: Millis;
  deleted_at: Millis | null;
}

export interface LiveChannelsTable {
  id: Generated<number>;
  company_name: string;
  /** File name under upload/company-logo/original/. */
  image: string;
  url: string;
  status: Generated<Flag>;
  created_at: Millis;
  updated_at: Millis;
  deleted_at: Millis | null;
}

/** A viewer's view of a story in one counting window (a day or an hour). */
export interface StoryViewMarksTable {
  story_id: number;
  /** "user:<id>" for a signed-in reader, "guest:<client key>" for a guest. */
  viewer: string;
  /** The window: the server's day (as the reader writes dates) or the UTC hour ("h<hours since 1970>"). */
  slot: string;
  created_at: Millis;
}

export interface AppSettingsTable {
  key: string;
  value: string;
}

declare module './schema.js' {
  interface Database {
    categories: CategoriesTable;
    category_names: CategoryNamesTable;
    stories: StoriesTable;
    story_pictures: StoryPicturesTable;
    bookmarks: BookmarksTable;
    votes: VotesTable;
    e_papers: EPapersTable;
    live_channels: LiveChannelsTable;
    app_settings: AppSettingsTable;
    story_view_marks: StoryViewMarksTable;
  }
}
