/*
 * Defines the form an editor sends for a story, the record the console gets back, and the
 * conversions between these and the stored story. StoryBody checks shape and lengths first;
 * checkedStory then cleans the values, looks up what they refer to and returns the row to write.
 * In the other direction storyRecordJson turns a stored story into JSON, with its state worked out
 * from the clock by stateOf.
 */
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { htmlToText } from '../../../content/html_text.js';
import { sanitizeStoryHtml } from '../../../content/story_html.js';
import type { Database } from '../../../db/schema.js';
import { fieldRefusal } from '../../../http/console_answers.js';
import { fileAddress } from '../../../http/story_json.js';
import { categoryExists } from '../../../repositories/newsroom_category_repository.js';
import { findLanguage } from '../../../repositories/language_repository.js';
import type {
  NewsroomStory,
  StoryState,
  StoryWrite,
} from '../../../repositories/newsroom_story_repository.js';
import type { FileStore } from '../../../services/file_store/index.js';
import type { Settings } from '../../../settings.js';
import {
  fileChoice,
  isPlayableVideo,
  isWebAddress,
  VIDEO_MESSAGE,
  WEB_ADDRESS_MESSAGE,
} from './addresses.js';
import { iso, Moment, momentOf } from './list_query.js';

export const MAX_PICTURES = 10;
export const MAX_DESCRIPTION = 100_000;

/** A text that may be left empty (null). */
function optionalText(maxLength: number) {
  // Three inputs stay distinct here: a member left out is undefined, null clears the value, and a
  // string sets it. The keep helper in checkedStory relies on that difference.
  return Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength }));
}

const Picture = Type.Object(
  {
    url: Type.String({ minLength: 1, maxLength: 1000 }),
    alt: Type.Optional(Type.String({ maxLength: 300 })),
  },
  { additionalProperties: false },
);

/** What the console reads back and sends again with the form; never written from a body. */
const ReadOnly = Type.Optional(Type.Unknown());

/**
 * Declares each member of StoryRecordJson, so a record the console has read can be sent back
 * whole. Those typed ReadOnly are accepted with any value and checkedStory reads none of them.
 */
export const StoryBody = Type.Object(
  {
    languageCode: Type.String({ minLength: 1, maxLength: 16 }),
    categoryId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
    title: Type.String({ minLength: 1, maxLength: 300 }),
    description: Type.String({ maxLength: MAX_DESCRIPTION }),
    videoUrl: optionalText(1000),
    sourceUrl: optionalText(1000),
    authorName: optionalText(100),
    pictures: Type.Optional(Type.Array(Picture, { maxItems: MAX_PICTURES })),
    poll: Type.Optional(Type.Boolean()),
    draft: Type.Optional(Type.Boolean()),
    publishedAt: Type.Optional(Type.Unsafe<string | null>({ ...Moment, type: ['string', 'null'] })),
    id: ReadOnly,
    status: ReadOnly,
    yesVotes: ReadOnly,
    noVotes: ReadOnly,
    viewCount: ReadOnly,
    createdAt: ReadOnly,
    updatedAt: ReadOnly,
  },
  { additionalProperties: false },
);

export type StoryInput = Static<typeof StoryBody>;

/** A story as the console reads it. */
export interface StoryRecordJson {
  id: number;
  languageCode: string;
  categoryId: number;
  title: string;
  description: string;
  videoUrl: string | null;
  sourceUrl: string | null;
  authorName: string | null;
  pictures: { url: string; alt: string }[];
  poll: boolean;
  draft: boolean;
  /**
   * Null for a draft, although the stored row holds a time even then.
   */
  publishedAt: string | null;
  status: StoryState;
  yesVotes: number;
  noVotes: number;
  viewCount: number;
  createdAt: string;
  updatedAt: string;
}

/**
 * The state is derived and not stored, so a scheduled story turns published as time passes,
 * without a write. The comparison is strict: with publishedAt 1000, now 999 gives scheduled and
 * now 1000 gives published. A status of 0 means draft whatever the time says.
 */
export function stateOf(
  story: Pick<NewsroomStory, 'status' | 'publishedAt'>,
  now: number,
): StoryState {
  if (story.status === 0) return 'draft';
  return story.publishedAt > now ? 'scheduled' : 'published';
}

/**
 * Needs now only for the status; the rest comes straight from the row. Pictures are stored as file
 * names and become full addresses under publicUrl here.
 */
export function storyRecordJson(
  story: NewsroomStory,
  publicUrl: string,
  now: number,
): StoryRecordJson {
  const draft = story.status === 0;
  return {
    id: story.id,
    languageCode: story.languageCode,
    categoryId: story.categoryId,
    title: story.title,
    description: story.description,
    videoUrl: story.videoUrl,
    sourceUrl: story.sourceUrl,
    authorName: story.authorName,
    pictures: story.pictures.map((picture) => ({
      url: fileAddress(publicUrl, 'blog', picture.fileName),
      alt: picture.alt,
    })),
    poll: story.poll,
    draft,
    publishedAt: draft ? null : iso(story.publishedAt),
    status: stateOf(story, now),
    yesVotes: story.yesVotes,
    noVotes: story.noVotes,
    viewCount: story.viewCount,
    createdAt: iso(story.createdAt),
    updatedAt: iso(story.updatedAt),
  };
}

export const POLL_HAS_VOTES = 'Readers have voted in this poll, so it stays on.';

/** Empty and blank texts mean "none". */
function given(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * The story to store from an editor's form, or a refusal naming every field at fault. On a
 * change, members the form left out keep what the story holds.
 */
export async function checkedStory(
  db: Kysely<Database>,
  settings: Pick<Settings, 'publicUrl'>,
  files: FileStore,
  input: StoryInput,
  existing: NewsroomStory | undefined,
  now: number,
): Promise<StoryWrite> {
  // Keyed by form field, with paths such as pictures.2.url for list entries. Checks add to it
  // without stopping, so an editor sees the faults together.
  const errors: Record<string, string> = {};
  const draft = input.draft ?? false;

  const [language, category] = await Promise.all([
    findLanguage(db, input.languageCode),
    categoryExists(db, input.categoryId),
  ]);
  if (language === undefined) errors.languageCode = 'Choose one of the languages of the server.';
  if (!category) errors.categoryId = 'Choose one of the categories.';

  // The schema's minimum length lets a title of spaces through; collapsing and trimming makes it
  // empty, and it is refused. Line breaks go too, so "Big \n news " is stored as "Big news".
  const title = input.title.replace(/\s+/g, ' ').trim();
  if (title === '') errors.title = 'Give the story a title.';

  // The reader's allowlist, whatever the console's editor let through.
  const description = sanitizeStoryHtml(input.description);
  // Taken from the sanitized HTML, so text that was stripped out cannot make an empty story count
  // as written. A draft may stay empty.
  const bodyText = htmlToText(description);
  if (bodyText === '' && !draft)
    errors.description = 'Write the text of the story before it goes out.';

  // Left out keeps the stored value, or null for a new story; null or blank clears it; other text
  // is trimmed. A kept address goes through the same checks below as a new one.
  const keep = <K extends 'videoUrl' | 'sourceUrl' | 'authorName'>(key: K) =>
    input[key] === undefined ? (existing?.[key] ?? null) : given(input[key]);
  const videoUrl = keep('videoUrl');
  if (videoUrl !== null && !isPlayableVideo(videoUrl)) errors.videoUrl = VIDEO_MESSAGE;
  const sourceUrl = keep('sourceUrl');
  if (sourceUrl !== null && !isWebAddress(sourceUrl)) errors.sourceUrl = WEB_ADDRESS_MESSAGE;
  const authorName = keep('authorName');

  // Leaving pictures out keeps the stored list, while sending one replaces it entirely, so an
  // empty array removes them.
  let pictures = existing?.pictures ?? [];
  if (input.pictures !== undefined) {
    // Promise.all returns results in input order, whichever lookup ends first. The index therefore
    // still points at the right alt text and names the right field in an error.
    const choices = await Promise.all(
      input.pictures.map((picture) =>
        fileChoice(settings, files, 'blog', picture.url.trim(), true),
      ),
    );
    pictures = [];
    choices.forEach((choice, index) => {
      if (choice.problem !== undefined) errors[`pictures.${index}.url`] = choice.problem;
      else {
        const alt = (input.pictures?.[index]?.alt ?? '').replace(/\s+/g, ' ').trim();
        pictures.push({ fileName: choice.value as string, alt });
      }
    });
  }

  const poll = input.poll ?? existing?.poll ?? false;
  // A poll can be switched off only while nobody has voted: 3 yes and 0 no votes make 3, so the
  // change is refused. Votes cast after existing was read are caught by updateNewsroomStory.
  if (
    existing !== undefined &&
    existing.poll &&
    !poll &&
    existing.yesVotes + existing.noVotes > 0
  ) {
    errors.poll = POLL_HAS_VOTES;
  }

  // A missing or null time means "at once". At 12:00, a story out since 09:00 keeps 09:00, but one
  // scheduled for 15:00, or a draft, gets 12:00.
  let publishedAt = now;
  if (input.publishedAt !== undefined && input.publishedAt !== null) {
    const moment = momentOf(input.publishedAt);
    if (moment === undefined) errors.publishedAt = 'Give a date and time that exist.';
    else publishedAt = moment;
  } else if (existing !== undefined && existing.status === 1 && existing.publishedAt <= now) {
    // "At once" for a story that is out already keeps the time it came out.
    publishedAt = existing.publishedAt;
  }

  // Must come after the last check: the values gathered above may be unusable when there are
  // errors, and nothing is returned for writing then.
  if (Object.keys(errors).length > 0) throw fieldRefusal(errors);
  return {
    languageCode: input.languageCode,
    categoryId: input.categoryId,
    title,
    description,
    bodyText,
    videoUrl,
    sourceUrl,
    authorName,
    pictures,
    poll,
    status: draft ? 0 : 1,
    publishedAt,
  };
}
