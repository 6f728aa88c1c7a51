// A generated data set for the server benchmark: languages with their texts, categories and any
// number of stories, reproducible from a seed, inserted in bulk transactions.
import type { Kysely } from 'kysely';
import { randomSequence } from '../src/content/demo/pictures.js';

import { enTexts } from '../src/content/texts/en.js';
import { hiTexts } from '../src/content/texts/hi.js';
import { taTexts } from '../src/content/texts/ta.js';
import type { Database } from '../src/db/schema.js';
import { insertCategories } from '../src/repositories/category_repository.js';
import { insertStories } from '../src/repositories/story_repository.js';
import type { NewStory } from '../src/repositories/story_repository.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * English stories per day: the day's answer grows with the data set, up to more than a day's
 * answer holds (200 stories) from 100,000 stories on.
 */
export function englishStoriesPerDay(storyCount: number): number {
  return Math.min(250, Math.max(10, Math.round(storyCount / 400)));
}

const LANGUAGES = [
  { code: 'en', name: 'English', position: 1, is_default: 1, share: 0.9, texts: enTexts },
  { code: 'hi', name: 'Hindi', position: 2, is_default: 0, share: 0.05, texts: hiTexts },
  { code: 'ta', name: 'Tamil', position: 3, is_default: 0, share: 0.05, texts: taTexts },
] as const;

const CATEGORIES = [
  ['world', 'World', '#1E88E5'],
  ['business', 'Business', '#43A047'],
  ['science', 'Science', '#8E24AA'],
  ['sport', 'Sport', '#F4511E'],
  ['culture', 'Culture', '#6D4C41'],
  ['health', 'Health', '#00ACC1'],
  ['technology', 'Technology', '#3949AB'],
  ['travel', 'Travel', '#FDD835'],
] as const;

const SYLLABLES = [
  'ka',
  'lo',
  'mer',
  'ta',
  'vin',
  'sol',
  'dra',
  'pe',
  'qui',
  'ran',
  'tho',
  'bel',
  'cor',
  'nu',
  'fi',
  'gar',
  'hal',
  'jo',
  'lus',
  'mo',
  'nor',
  'pra',
  'sen',
  'tur',
  'va',
  'wen',
  'yul',
  'zer',
];

/**
 * A vocabulary of made-up words, most frequent first. Words are drawn with a Zipf-like bias so
 * a few are in most stories and most are rare, as in real text; searches hit both kinds.
 */
export function vocabulary(size: number, random: () => number): string[] {
  const words = new Set<string>();
  while (words.size < size) {
    const count = 2 + Math.floor(random() * 2);
    let word = '';
    for (let index = 0; index < count; index += 1) {
      word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    }
    words.add(word);
  }
  return [...words];
}

export function zipfPicker(words: readonly string[], random: () => number): () => string {
  // Inverse transform of a 1/rank distribution, approximated by an exponential of a uniform.
  const n = words.length;
  return () => words[Math.min(n - 1, Math.floor(Math.exp(random() * Math.log(n + 1)) - 1))]!;
}

export function sentence(pick: () => string, length: number): string {
  const words = Array.from({ length }, pick);
  const text = words.join(' ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

export interface GeneratedSet {
  stories: number;
  /** English stories a day. */
  perDay: number;
  /** When the newest story was published. */
  newest: number;
  /** Words to search for, from the most common to rare ones. */
  searchTerms: string[];
  /** Other words, common and rare, for first asks. */
  freshTerms: string[];
}

/**
 * Fills a migrated, empty database with the languages and their texts, eight categories and
 * `storyCount` stories spread back in time from `now` (1% of them drafts and 1% scheduled
 * for later, which the answers must leave out).
 */
export async function generateStories(
  db: Kysely<Database>,
  storyCount: number,
  now: number,
  seed = 20_240_301,
): Promise<GeneratedSet> {
  const random = randomSequence(seed);
  const words = vocabulary(4000, random);
  const pick = zipfPicker(words, random);

  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('languages')
      .values(
        LANGUAGES.map(({ code, name, position, is_default }) => ({
          code,
          name,
          position,
          is_default,
        })),
      )
      .execute();
    const texts = LANGUAGES.flatMap(({ code, texts: table }) =>
      Object.entries(table).map(([key, text]) => ({ language_code: code, key, text })),
    );
    await trx.insertInto('ui_texts').values(texts).execute();
  });

  const categoryIds = await insertCategories(
    db,
    CATEGORIES.map(([slug, name, color], position) => ({
      slug,
      name,
      names: { hi: `${name} (hi)`, ta: `${name} (ta)` },
      image: `${slug}.svg`,
      color,
      position,
      isFeatured: position < 3 ? 1 : 0,
      now,
    })),
  );
  const categories = [...categoryIds.values()];

  const perDay = englishStoriesPerDay(storyCount);
  const interval = DAY / (perDay / LANGUAGES[0].share);
  const newest = now - 60_000;
  const batch: NewStory[] = [];
  const flush = async (): Promise<void> => {
    const stories = batch.splice(0);
    await db.transaction().execute((trx) => insertStories(trx, stories).then(() => undefined));
  };

  // Oldest first, as a newsroom adds them: ids grow with the publication time.
  for (let index = storyCount - 1; index >= 0; index -= 1) {
    const draw = random();
    const language = draw < 0.9 ? 'en' : draw < 0.95 ? 'hi' : 'ta';
    const kind = random();
    const scheduled = kind < 0.01;
    const draft = !scheduled && kind < 0.02;
    const publishedAt = scheduled
      ? now + (1 + index) * 60_000
      : Math.round(newest - index * interval);
    const title = sentence(pick, 6 + Math.floor(random() * 5)).slice(0, -1);
    const paragraphs = Array.from({ length: 3 }, () =>
      Array.from({ length: 3 + Math.floor(random() * 3) }, () =>
        sentence(pick, 8 + Math.floor(random() * 10)),
      ).join(' '),
    );
    const pictureCount = 1 + Math.floor(random() * 3);
    const voting = random() < 0.2;
    batch.push({
      languageCode: language,
      categoryId: categories[Math.floor(random() * categories.length)]!,
      slug: `story-${index}`,
      title,
      description: paragraphs.map((paragraph) => `<p>${paragraph}</p>`).join(''),
      bodyText: paragraphs.join('\n\n'),
      voice: null,
      accentCode: null,
      tags: null,
      contentType: random() < 0.1 ? 'video' : 'post',
      videoUrl: null,
      sourceUrl: random() < 0.3 ? `https://example.com/news/${index}` : null,
      socialImage: null,
      authorName: 'Bench Writer',
      isFeatured: random() < 0.05 ? 1 : 0,
      isVotingEnable: voting ? 1 : 0,
      isEditorPicks: 0,
      status: draft ? 0 : 1,
      publishedAt,
      viewCount: Math.floor(random() * 5000),
      yesVotes: voting ? Math.floor(random() * 100) : 0,
      noVotes: voting ? Math.floor(random() * 100) : 0,
      pictures: Array.from({ length: pictureCount }, (_, n) => `bench-${index % 97}-${n}.jpg`),
      now,
    });
    if (batch.length === 5000) await flush();
  }
  if (batch.length > 0) await flush();

  return {
    stories: storyCount,
    perDay,
    newest,
    // Ranks 0-4 are in most stories, 20-60 in a good share, 500+ in a few.
    searchTerms: [...words.slice(0, 5), ...words.slice(20, 60), ...words.slice(500, 520)],
    freshTerms: [...words.slice(5, 20), ...words.slice(60, 70), ...words.slice(1000, 1010)],
  };
}
