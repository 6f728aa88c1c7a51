/*
 * Checks the control names on their own, without rendering a component. One group covers the
 * choice of language and the filling of slots; the other compares the tables with each other and
 * pins some of their wording.
 */
import { describe, expect, it } from 'vitest';

import { controlNameIn, controlNameTables } from './control_names';

describe('controlNameIn', () => {
  it.each([
    ['en', 'Save story'],
    ['hi', 'ख़बर सहेजें'],
    ['ta', 'செய்தியைச் சேமி'],
    // A language without its own names, and none chosen yet, read English.
    ['fr', 'Save story'],
    [undefined, 'Save story'],
  ])('names the save button in %s as %s', (code, name) => {
    expect(controlNameIn(code, 'saveStory')).toBe(name);
  });

  it.each([
    ['en', 'storyOf', { n: 2, m: 9 }, 'Story 2 of 9'],
    ['hi', 'storyOf', { n: 2, m: 9 }, '9 में से ख़बर 2'],
    ['ta', 'pictureOf', { n: 1, m: 3 }, '3 இல் படம் 1'],
    ['en', 'pollResult', { option: 'Yes', n: 60 }, 'Yes, 60 percent'],
    ['hi', 'pollResult', { option: 'हाँ', n: 60 }, 'हाँ, 60 प्रतिशत'],
  ] as const)('fills %s %s with %o', (code, key, values, name) => {
    // Hindi and Tamil put the total before the position, so slots have to be matched by name and
    // not by order.
    expect(controlNameIn(code, key, values)).toBe(name);
  });
});

describe('the control names table', () => {
  // English is the reference, since it also stands in for other languages. The keys are sorted so
  // that the order of entries in a table does not matter.
  const englishKeys = Object.keys(controlNameTables.en ?? {}).sort();

  it.each(['hi', 'ta'])('names every English control in %s too', (code) => {
    const table = controlNameTables[code] ?? {};
    // Equality works both ways: a key that is missing fails, and so does one that English lacks.
    expect(Object.keys(table).sort()).toEqual(englishKeys);
    // This finds blank names only; a missing one is already caught by the comparison of keys
    // above.
    for (const key of englishKeys) expect(table[key]?.trim()).not.toBe('');
  });

  it('offers exactly English, Hindi and Tamil', () => {
    // A new language's table needs its code here and in the check for completeness above.
    expect(Object.keys(controlNameTables).sort()).toEqual(['en', 'hi', 'ta']);
  });

  it.each([
    ['year', 'Year', 'वर्ष'],
    ['month', 'Month', 'महीना'],
    ['day', 'Day', 'दिन'],
    ['removeSaved', 'Remove from saved stories', 'सहेजी गई ख़बरों से हटाएँ'],
    ['topics', 'Topics', 'विषय'],
    ['categories', 'Categories', 'श्रेणियाँ'],
    ['relatedStories', 'Related stories', 'संबंधित ख़बरें'],
    ['loading', 'Loading', 'लोड हो रहा है'],
    ['nowPlaying', 'Now playing', 'अभी चल रहा है'],
  ] as const)('names %s as %s in English and in Hindi as %s', (key, english, hindi) => {
    expect(controlNameIn('en', key)).toBe(english);
    expect(controlNameIn('hi', key)).toBe(hindi);
  });

  it('fills the channel into the live stream name', () => {
    expect(controlNameIn('en', 'liveStream', { name: 'DD News' })).toBe('DD News live stream');
    // The channel's name goes in as given, while the words around it follow the language.
    expect(controlNameIn('hi', 'liveStream', { name: 'DD News' })).toBe('DD News का सीधा प्रसारण');
  });
});
