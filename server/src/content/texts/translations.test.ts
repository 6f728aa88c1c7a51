/*
 * Holds the Hindi and Tamil texts against the English ones, running the same checks once per
 * language with a pattern for its script.
 */
import { describe, expect, it } from 'vitest';
import { enTexts, uiTextKeys } from './en.js';
import { hiTexts } from './hi.js';
import { taTexts } from './ta.js';

describe.each([
  ['Hindi', hiTexts as Record<string, string>, /\p{Script=Devanagari}/u],
  ['Tamil', taTexts as Record<string, string>, /\p{Script=Tamil}/u],
])('the %s interface texts', (_language, texts, script) => {
  it('hold exactly the 90 keys of the English texts, in the same order', () => {
    // Array equality makes order count: the same keys in another order fail.
    expect(Object.keys(texts)).toEqual(uiTextKeys);
  });

  it('are written in their own script, none left blank or in English', () => {
    for (const key of uiTextKeys) {
      const text = texts[key] ?? '';
      expect(text.trim(), key).not.toBe('');
      expect(text, key).not.toBe(enTexts[key]);
      // One character of the script is enough, so a text may also contain Latin words or digits.
      expect(script.test(text), key).toBe(true);
    }
  });

  it('end questions with a question mark where the English does', () => {
    for (const key of uiTextKeys) {
      if (enTexts[key].endsWith('?')) expect(texts[key], key).toMatch(/\?$/);
    }
  });
});
