/*
 * Checks that trimText, which reads only the start of a long text, gives exactly the result of a
 * plain cut over the whole text. trimWhole serves as the yardstick: both get the same input, first
 * random texts with random lengths, then fixed texts at the default length of 160.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { trimText } from './story_json.js';

/** The cut as first written: over the whole text. */
function trimWhole(text: string, length = 160): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  // Spreading splits by code point, so 😀 counts as one character and its surrogate pair is not cut
  // apart.
  const characters = [...flat];
  if (characters.length <= length) return flat;
  const cut = characters.slice(0, length).join('');
  const lastSpace = cut.lastIndexOf(' ');
  return `${(lastSpace > length / 2 ? cut.slice(0, lastSpace) : cut).replace(/[\s,;:.]+$/, '')}…`;
}

// Words, runs of every kind of space, punctuation and characters beyond the basic plane.
const piece = fc.oneof(
  fc.constantFrom(' ', '  ', '\n\n', '\t', '\u00a0', ' \u2003 ', '.', ',', ';', ': '),
  fc.constantFrom('harbour', 'रात', 'நகரம்', '😀', '𝒜𝒷', 'e\u0301'),
  fc.string({ maxLength: 12, unit: 'grapheme' }),
);

describe('trimText', () => {
  it('cuts every text as the cut over the whole text does', () => {
    // trimText takes its short way only above length * 8 code units, 1600 at length 200, hence the
    // large arrays.
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 1200, size: 'max' }),
        fc.integer({ min: 1, max: 200 }),
        (pieces, length) => {
          const text = pieces.join('');
          expect(trimText(text, length)).toBe(trimWhole(text, length));
        },
      ),
      { numRuns: 400 },
    );
  });

  it.each([
    ['a long text that ends in spaces', `${'word '.repeat(400)}${' '.repeat(3000)}`],
    ['a short text after many spaces', `${' '.repeat(5000)}short text`],
    ['one long word', 'x'.repeat(5000)],
  ])('cuts %s as before', (_name, text) => {
    expect(trimText(text)).toBe(trimWhole(text));
  });
});
