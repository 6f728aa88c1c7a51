import { describe, expect, it } from 'vitest';

import { controlNameIn } from './control_names';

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
});
