// Odd values for any field: texts, numbers and ids that handlers must refuse or bear.
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import type { Arbitrary } from 'fast-check';
import type { Context } from './draft.js';

const ODD_TEXTS = [
  '',
  ' ',
  'null',
  'undefined',
  'true',
  '0',
  '-1',
  '1e3',
  '0x1f',
  '١٢٣',
  'NaN',
  '[]',
  '{}',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '../../../etc/passwd',
  '..\\..\\boot.ini',
  '%00',
  '%2e%2e%2f',
  '\u0000',
  '\u202e\u0000x',
  '\ud800',
  '\udfff\ud800',
  '😀'.repeat(60),
  'a'.repeat(300),
  '"',
  '*',
  'NEAR(a b)',
  'title:x',
  'a OR b',
  '^x',
  '(',
  "'",
  'x:*',
  '!',
  '& |',
  '<script>alert(1)</script>',
  '${7*7}',
  '__proto__',
  'constructor',
  '\r\nX-Injected: 1',
  'Bearer',
];

/**
 * The list is drawn three times in nine; the last branch goes past length limits with 250
 * characters or more.
 */
export const oddText: Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...ODD_TEXTS) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 1, arbitrary: fc.string({ minLength: 250, maxLength: 5000 }) },
);

/**
 * The fixed values sit on edges: 2 ** 31 - 1 is the largest signed 32-bit integer, 2 ** 53 is one
 * past the largest safe integer and 5e-324 is the smallest positive double.
 */
const oddNumber: Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(
    0,
    -1,
    1,
    2 ** 31 - 1,
    2 ** 31,
    2 ** 53,
    -(2 ** 53),
    1e308,
    5e-324,
    0.5,
    1.0000001,
  ),
);

export const oddValue: Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: oddText },
  { weight: 3, arbitrary: oddNumber },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }) },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 5 }),
  },
);

/**
 * The map makes randomBytes run for each generated value, so addresses do not repeat; a constant
 * would fix one address for the whole run. The fast-check seed does not reproduce these.
 */
export const email: Arbitrary<string> = fc.oneof(
  fc.constant(null).map(() => `f${randomBytes(5).toString('hex')}@fuzz.example.org`),
  fc.emailAddress(),
  oddText,
);

export const password = fc.oneof(fc.string({ minLength: 4, maxLength: 30 }), oddText);
export const userId = fc.oneof(fc.constant(null), fc.nat().map(String), oddValue);

/**
 * Four times in seven a story that exists, so that requests also get past the lookup. The context
 * needs at least one story id, since constantFrom cannot choose from nothing.
 */
export const storyId = (context: Context): Arbitrary<unknown> =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...context.storyIds) },
    { weight: 2, arbitrary: oddValue },
    { weight: 1, arbitrary: fc.constantFrom(0, -1, 2 ** 31, 999_999) },
  );
