/*
 * Checks that Hindi and Tamil captions come in their own script and that other codes, or none,
 * give English.
 */
import { describe, expect, it } from 'vitest';

import { captionIn, type Caption } from './captions';

const captions: Caption[] = ['dailyDevotion', 'donate', 'selectLanguage', 'search', 'googleSignIn'];

describe('the captions of the reader', () => {
  it.each([
    ['hi', /[\u0900-\u097F]/],
    ['ta', /[\u0B80-\u0BFF]/],
  ])('come in the script of %s', (code, script) => {
    // One matching character is enough, as the Google caption mixes Latin letters with the script.
    for (const caption of captions) expect(captionIn(caption, code)).toMatch(script);
  });

  it.each([['en'], ['fr'], [undefined]])('are English for %s', (code) => {
    expect(captions.map((caption) => captionIn(caption, code))).toEqual([
      'Daily Devotion',
      'DONATE',
      'Select language',
      'Search',
      'Sign in with Google',
    ]);
  });
});
