// A busy news day for the reader's benchmark: stories like the demo's newest English ones (their
// categories and pictures) with generated text of their length, until the newest day holds
// `count`, so that the home screen's answers are the size of a real day's and compress like one.
import type { Kysely } from 'kysely';

import { randomSequence } from '../src/content/demo/pictures.js';
import { sentence, vocabulary, zipfPicker } from './story_data.js';

import type { Database } from '../src/db/schema.js';
import { insertStories } from '../src/repositories/story_repository.js';
import type { NewStory } from '../src/repositories/story_repository.js';

/** Adds copies of the English stories of the newest day until it has `count`; yields how many. */
export async function fillNewestDay(
  db: Kysely<Database>,
  count: number,
  now: number,
): Promise<number> {
  const newest = await db
    .selectFrom('stories')
    .select((eb) => eb.fn.max('published_at').as('at'))
    .where('language_code', '=', 'en')
    .where('status', '=', 1)
    .where('published_at', '<=', now)
    .executeTakeFirstOrThrow();
  const newestAt = Number(newest.at);
  // Copies go in at the newest story's time and just before it, so they stay on its day.
  const models = await db
    .selectFrom('stories')
    .selectAll()
    .where('language_code', '=', 'en')
    .where('status', '=', 1)
    .where('published_at', '<=', now)
    .orderBy('published_at', 'desc')
    .limit(20)
    .execute();
  const pictures = await db
    .selectFrom('story_pictures')
    .select(['story_id', 'file_name'])
    .where(
      'story_id',
      'in',
      models.map((model) => model.id),
    )
    .orderBy('position')
    .execute();
  const sameDay = models.filter(
    (model) => new Date(model.published_at).toDateString() === new Date(newestAt).toDateString(),
  );
  const random = randomSequence(20_261_221);
  const pick = zipfPicker(vocabulary(4000, random), random);
  /** Paragraphs of about the model's length in words. */
  const textLike = (model: string): string[] => {
    const words = model.split(/\s+/).length;
    const paragraphs: string[] = [];
    for (let written = 0; written < words;) {
      const length = Math.min(words - written, 20 + Math.floor(random() * 40));
      const parts: string[] = [];
      for (let used = 0; used < length;) {
        const size = Math.min(length - used, 8 + Math.floor(random() * 10));
        parts.push(sentence(pick, size));
        used += size;
      }
      paragraphs.push(parts.join(' '));
      written += length;
    }
    return paragraphs;
  };
  const copies: NewStory[] = [];
  for (let index = sameDay.length; index < count; index += 1) {
    const model = models[index % models.length]!;
    const paragraphs = textLike(model.body_text);
    copies.push({
      languageCode: 'en',
      categoryId: model.category_id,
      slug: `${model.slug}-copy-${index}`,
      title: sentence(pick, 6 + Math.floor(random() * 5)).slice(0, -1),
      description: paragraphs.map((paragraph) => `<p>${paragraph}</p>`).join(''),
      bodyText: paragraphs.join('\n\n'),
      voice: model.voice,
      accentCode: model.accent_code,
      tags: model.tags,
      contentType: model.content_type,
      videoUrl: model.video_url,
      sourceUrl: model.source_url,
      socialImage: model.social_image,
      authorName: model.author_name,
      isFeatured: 0,
      isVotingEnable: model.is_voting_enable,
      isEditorPicks: 0,
      status: 1,
      publishedAt: newestAt - (index % 50) * 1_000,
      viewCount: 0,
      yesVotes: 0,
      noVotes: 0,
      pictures: pictures.filter((p) => p.story_id === model.id).map((p) => p.file_name),
      now,
    });
  }
  await insertStories(db, copies);
  return sameDay.length + copies.length;
}
