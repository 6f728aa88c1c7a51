import { describe, expect, it } from 'vitest';

import { controlNameIn, type ControlName } from './control_names';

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
    expect(controlNameIn(code, key, values)).toBe(name);
  });
});

describe('the control names table', () => {
  const keys: ControlName[] = ['back', 'year', 'month', 'day', 'removeSaved', 'loading'];

  it.each(['en', 'hi', 'ta'])('names every control in %s', (code) => {
    for (const key of keys) expect(controlNameIn(code, key)).not.toBe('');
  });

  it.each([
    ['year', 'वर्ष'],
    ['month', 'महीना'],
    ['day', 'दिन'],
    ['removeSaved', 'सहेजी गई ख़बरों से हटाएँ'],
    ['loading', 'लोड हो रहा है'],
  ] as const)('gives a Hindi reader %s as %s', (key, name) => {
    expect(controlNameIn('hi', key)).toBe(name);
  });
});
