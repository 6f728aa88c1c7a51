/** Test-only builders of valid JSON records, in the key order the server uses. */
import type { BlogKey, DataKey } from './blog_category';
import { DecodeError } from './codec';

/**
 * Values are `unknown` so a test can put a wrong type under a key, while `K` still limits the
 * names: a misspelt key in an object literal fails the type check.
 */
type Overrides<K extends string> = Partial<Record<K, unknown>>;

/** An override of `undefined` drops the key, for "missing key" cases. */
function withOverrides<K extends string>(
  base: Record<K, unknown>,
  overrides: Overrides<K>,
): Record<string, unknown> {
  // The copy is shallow, so the deletes and assignments below leave `base` as it was, but a nested
  // list is still the same list.
  const json: Record<string, unknown> = { ...base };
  // `Object.entries` also lists keys explicitly set to `undefined`, which is how `{ image:
  // undefined }` reaches the delete; a plain spread would leave the key present. Assigning to an
  // existing key keeps its place, so overrides don't disturb the key order.
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete json[key];
    else json[key] = value;
  }
  return json;
}

/** A full, valid story object with all 47 keys. */
export function storyJson(overrides: Overrides<BlogKey> = {}): Record<string, unknown> {
  // The literal must satisfy `Record<BlogKey, unknown>`, so a key added to `BlogKey` stops this
  // from compiling until it gets a value here.
  return withOverrides<BlogKey>(
    {
      id: 12,
      slug: 'harbour-bridge-reopens',
      voice: 'female',
      category_id: 3,
      author_id: null,
      post_id: null,
      title: 'Harbour bridge reopens',
      blog_accent_code: 'en-GB',
      tags: 'city,transport',
      short_description: null,
      description: '<p>The bridge is open again.</p>',
      thumb_image: 'thumb-12.jpg',
      banner_image: ['banner-12-a.jpg', 'banner-12-b.jpg'],
      video_url: 'https://video.example/12',
      audio_file: null,
      content_type: 'post',
      scial_media_image: 'social-12.jpg',
      time: '10:30',
      is_featured: 1,
      is_voting_enable: 1,
      url: 'https://news.example/harbour-bridge',
      tweet_published: 0,
      seo_title: null,
      seo_keyword: null,
      seo_tag: null,
      seo_description: null,
      is_slider: 0,
      is_editor_picks: 1,
      is_weekly_top_picks: 0,
      created_by: 2,
      status: 1,
      schedule_date: '2024-05-01 08:00:00',
      order: null,
      created_at: '2024-05-01T08:00:00.000000Z',
      updated_at: '2024-05-02T09:15:00.000000Z',
      deleted_at: null,
      trimed_description: 'The bridge is open again.',
      is_vote: 0,
      is_bookmark: 1,
      view_count: 150,
      yes_percent: 60,
      no_percent: 40,
      author_name: 'Ada Byron',
      image: 'author-2.jpg',
      category_name: 'City',
      color: '#FF914D',
      create_date: '2024-05-01',
    },
    overrides,
  );
}

/** A full, valid category object holding the given stories (one story by default). */
export function categoryJson(overrides: Overrides<DataKey> = {}): Record<string, unknown> {
  // The default story is built anew on each call, so two categories never share one story object.
  // Passing `{ blog: [] }` gives a category without stories.
  return withOverrides<DataKey>(
    {
      id: 3,
      name: 'City',
      slug: 'city',
      image: 'city.png',
      color: '#FF914D',
      order: null,
      status: 1,
      is_featured: 0,
      created_at: '2024-01-01T00:00:00.000000Z',
      updated_at: '2024-01-02T00:00:00.000000Z',
      deleted_at: null,
      blog: [storyJson()],
      index: 0,
    },
    overrides,
  );
}

/** The `DecodeError` that `run` throws; anything else fails the test. */
export function decodeErrorOf(run: () => unknown): DecodeError {
  // A `run` that returns normally leaves the `try` and reaches the last throw, so a test can't
  // pass merely because nothing failed.
  try {
    run();
  } catch (error) {
    if (error instanceof DecodeError) return error;
    // Rethrown unchanged, so the test report shows the real error and its stack.
    throw error;
  }
  throw new Error('expected a DecodeError, but decoding succeeded');
}
