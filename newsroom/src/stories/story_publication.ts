import type { RaRecord } from 'react-admin';

/** How the form offers the publication: kept as a draft, out now, or out at a later time. */
export type PublishMode = 'draft' | 'now' | 'later';

export interface StoryPicture {
  url: string;
  alt: string;
}

export interface Story extends RaRecord {
  languageCode: string;
  categoryId: number | null;
  title: string;
  description: string;
  videoUrl: string | null;
  sourceUrl: string | null;
  authorName: string | null;
  pictures: StoryPicture[];
  poll: boolean;
  draft: boolean;
  publishedAt: string | null;
  status: 'draft' | 'scheduled' | 'published';
  yesVotes: number;
  noVotes: number;
  viewCount: number;
}

export interface StoryFormValues extends Partial<Story> {
  publishMode?: PublishMode;
}

export function publishModeOf(story: Partial<Story> | undefined, now: Date): PublishMode {
  if (!story || story.draft || !story.publishedAt) return 'draft';
  return new Date(story.publishedAt).getTime() > now.getTime() ? 'later' : 'now';
}

function emptyToNull(value: string | null | undefined): string | null {
  const text = value?.trim();
  return text ? text : null;
}

/**
 * The record the server is sent for what the form holds. "Now" keeps the time of a story
 * that is already out (so a correction does not move it to the top), and takes the present
 * time otherwise; a draft has no publication time.
 */
export function storyForSaving(
  values: StoryFormValues,
  previous: Partial<Story> | undefined,
  now: Date,
): Partial<Story> {
  const { publishMode = 'draft', ...story } = values;
  const wasOut =
    previous && !previous.draft && previous.publishedAt
      ? new Date(previous.publishedAt).getTime() <= now.getTime()
      : false;
  let publishedAt: string | null = null;
  if (publishMode === 'now') {
    publishedAt = wasOut && previous?.publishedAt ? previous.publishedAt : now.toISOString();
  } else if (publishMode === 'later' && story.publishedAt) {
    publishedAt = new Date(story.publishedAt).toISOString();
  }
  return {
    ...story,
    videoUrl: emptyToNull(story.videoUrl),
    sourceUrl: emptyToNull(story.sourceUrl),
    authorName: emptyToNull(story.authorName),
    pictures: (story.pictures ?? []).map(({ url, alt }) => ({ url, alt: alt ?? '' })),
    draft: publishMode === 'draft',
    publishedAt,
  };
}

/** The form's check of the publication time; the server checks the rest. */
export function publicationTimeProblem(values: StoryFormValues, now: Date): string | undefined {
  if (values.publishMode !== 'later') return undefined;
  if (!values.publishedAt) return 'Choose the publication time.';
  const time = new Date(values.publishedAt).getTime();
  if (Number.isNaN(time)) return 'This is not a date and time.';
  if (time <= now.getTime()) return 'Choose a time in the future, or publish now.';
  return undefined;
}

/** What an editor can change of a story, in a fixed order, to tell whether anything changed. */
export function editableFingerprint(story: Partial<Story>): string {
  return JSON.stringify([
    story.title ?? '',
    story.description ?? '',
    story.languageCode ?? null,
    story.categoryId ?? null,
    story.videoUrl || null,
    story.sourceUrl || null,
    story.authorName || null,
    (story.pictures ?? []).map(({ url, alt }) => [url, alt ?? '']),
    Boolean(story.poll),
    Boolean(story.draft),
    story.publishedAt ?? null,
  ]);
}
