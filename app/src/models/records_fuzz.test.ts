// Every record the reader decodes from an answer, given that answer changed at random: a value
// of another type, a key missing, keys added, the record nested or cut. Decoding either gives
// a record or fails with a DecodeError that names the key; it never fails in another way (a
// TypeError from deep inside would escape the screens' handling of bad answers).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { Blog, BlogCategory, Data } from './blog_category';
import { DecodeError } from './codec';
import { ENews } from './e_news';
import { categoryJson, storyJson } from './fixtures';
import { Language } from './language';
import { LiveNewsModel } from './live_news';
import { Messages } from './messages';
import { Setting } from './setting';
import { Users } from './user';

/**
 * The depth limit keeps generated values small, so the many runs below stay quick.
 */
const anyJson = fc.jsonValue({ maxDepth: 3 });

/**
 * Mixes general JSON with values that often slip past type checks: 2 ** 53 is the first integer
 * beyond the safe range, and '0' or 'true' only look like other types. `{ __proto__: null }` in a
 * literal sets the prototype instead of adding a key, giving an object without methods such as
 * `hasOwnProperty`.
 */
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  anyJson,
  fc.constantFrom(
    '',
    '0',
    'null',
    'true',
    '1e3',
    -1,
    0,
    1.5,
    2 ** 53,
    -0,
    true,
    false,
    null,
    [],
    {},
    '__proto__',
    { __proto__: null },
  ),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({ minLength: 1000, maxLength: 3000 }),
);

/** A valid record changed in one or more places. */
function mutated(valid: Record<string, unknown>): fc.Arbitrary<unknown> {
  // The keys come from the valid record itself, so a replaced or removed key is one that the
  // record really has.
  const keys = Object.keys(valid);
  const key = fc.constantFrom(...keys);
  // Seven kinds of change. When several values are replaced, the same key may be drawn twice and
  // the last value wins, so 2 to 8 changes can touch fewer keys. Added keys are spread before
  // `valid` and so can't displace a good value. `JSON.parse` is needed for the `__proto__` case,
  // since it creates an ordinary own key where a literal would set the prototype.
  return fc.oneof(
    fc.tuple(key, oddValue).map(([name, value]) => ({ ...valid, [name]: value })),
    fc
      .array(fc.tuple(key, oddValue), { minLength: 2, maxLength: 8 })
      .map((changes) => ({ ...valid, ...Object.fromEntries(changes) })),
    key.map((name) => {
      // `valid` is reused by all runs, so the key is deleted from a copy.
      const copy: Record<string, unknown> = { ...valid };
      delete copy[name];
      return copy;
    }),
    fc
      .dictionary(fc.string(), oddValue, { minKeys: 1, maxKeys: 5 })
      .map((extra) => ({ ...extra, ...valid })),
    fc.constant(JSON.parse(`{"__proto__": {"id": 1}, "id": 2}`) as unknown),
    oddValue,
    fc.constant([valid]),
  );
}

/**
 * `created_at` is no field of `Users`; it stands for keys the reader must tolerate.
 */
const user = {
  id: 42,
  name: 'Ada Reader',
  email: 'ada@example.com',
  api_token: 'secret',
  phone: '5550100',
  device_token: null,
  photo: null,
  isNewUser: true,
  otp: '',
  lang_code: 'en',
  fb_token: null,
  created_at: '2024-05-01T05:00:00.000Z',
};
const edition = {
  id: 1,
  image: 'cover.jpg',
  paper_name: 'Courier',
  pdf: 'a.pdf',
  status: 1,
  created_at: '2024-05-01T05:00:00.000Z',
  updated_at: null,
  deleted_at: null,
};
const channel = {
  id: 1,
  image: 'logo.png',
  company_name: 'Channel',
  url: 'https://youtu.be/AAAAAAAAAAA',
  status: 1,
  created_at: null,
  updated_at: null,
  deleted_at: null,
};

/**
 * Each row holds a title, the decoder and a valid record to change. `Users.fromJSON` and
 * `Setting.fromJSON` catch decoding failures themselves and return a record, while the other
 * decoders let the `DecodeError` out.
 */
const decoders: [string, (json: unknown) => unknown, Record<string, unknown>][] = [
  ['a story (Blog)', (json) => Blog.fromJson(json), storyJson()],
  ['a category (Data)', (json) => Data.fromJson(json), categoryJson()],
  [
    'the category list (BlogCategory)',
    (json) => BlogCategory.fromJson(json),
    { status: true, message: 'ok', data: [categoryJson({ blog: [storyJson()] })] },
  ],
  ['an account (Users)', (json) => Users.fromJSON(json), user],
  ['a language', (json) => Language.fromJson(json), { id: 1, name: 'English', language: 'en' }],
  ['the texts (Messages)', (json) => Messages.fromJson(json), { skip: 'Skip', welcome: 'Hello' }],
  [
    'the settings (Setting)',
    (json) => Setting.fromJSON(json),
    { app_name: 'Quillmere', app_image: 'https://cdn.example/a.jpg', app_subtitle: 'News' },
  ],
  ['an e-paper edition (ENews)', (json) => ENews.fromJson(json), edition],
  ['a live channel (LiveNewsModel)', (json) => LiveNewsModel.fromJson(json), channel],
];

describe.each(decoders)('decoding %s', (_name, decode, valid) => {
  it('takes the valid record', () => {
    // Gives the property below its footing: if the unchanged record already failed, the changed
    // ones would say little about the change.
    expect(() => decode(valid)).not.toThrow();
  });

  it('gives a record or a DecodeError for any change to it', () => {
    // With nine decoders, 400 runs each make 3,600 inputs. On a failure fast-check shrinks the
    // input to a smaller one that still fails and reports it.
    fc.assert(
      fc.property(mutated(valid), (json) => {
        try {
          decode(json);
        } catch (error) {
          // Rethrowing makes the property fail; a `DecodeError` is an accepted outcome and ends
          // the run quietly.
          if (!(error instanceof DecodeError)) throw error;
        }
      }),
      { numRuns: 400 },
    );
  });
});
