/*
 * Guards the list of English text keys: its size, its order at chosen places, and a non-blank text
 * behind each key.
 */
import { describe, expect, it } from 'vitest';
import { enTexts, uiTextKeys } from './en.js';

describe('English interface texts', () => {
  it('hold 90 distinct keys, each with a text that is not blank', () => {
    expect(uiTextKeys).toHaveLength(90);
    expect(new Set(uiTextKeys).size).toBe(90);
    for (const key of uiTextKeys) {
      expect(enTexts[key].trim(), key).not.toBe('');
    }
  });

  it.each([
    ['current_date', 0],
    ['delete Account', 65],
    ['stay_blessed_and_Connected', 42],
    ['eDIT', 60],
    ['alreday_have_accout', 80],
    ['no_news_avilable', 81],
    ['password_should_be_more_than_theree_character', 73],
    ['share_message', 88],
  ])('keep the reader’s spelling of %j at its place', (key, index) => {
    // Places count from 0, so share_message at 88 is the last but one of 90 keys.
    expect(uiTextKeys[index]).toBe(key);
  });
});
