/*
 * Pins the table of app texts: the exact list of JSON keys, and the fields that `Messages` holds
 * them in. `messageKeys` drives both the generated full table and the expected output, so its
 * order and spelling are checked first, apart from decoding. The later cases show that absent
 * texts are allowed, that a text of the wrong type fails the table, and that unknown keys are
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './codec';
import { decodeErrorOf } from './fixtures';
import { messageKeys, Messages } from './messages';

/** A table with a distinct text under every key. */
function fullTable(): Record<string, string> {
  // Numbered from 1, so the last key gets 'text 89'. Distinct texts make the round trip fail if
  // two keys are swapped.
  return Object.fromEntries(messageKeys.map((key, index) => [key, `text ${index + 1}`]));
}

describe('messageKeys', () => {
  it('lists 89 distinct keys', () => {
    expect(messageKeys).toHaveLength(89);
    // The length alone would miss a key listed twice in place of another; the set drops
    // duplicates, so its size would then be 88.
    expect(new Set(messageKeys).size).toBe(89);
  });

  // Positions count from 1, so 22 reads `messageKeys[21]`. The odd spellings are the keys
  // themselves: correcting one would make the lookup miss the text sent under it.
  it.each<[number, string]>([
    [1, 'current_date'],
    [22, 'no'],
    [35, 'ok'],
    [37, 'skip'],
    [43, 'stay_blessed_and_Connected'],
    [61, 'eDIT'],
    [66, 'delete Account'],
    [74, 'password_should_be_more_than_theree_character'],
    [81, 'alreday_have_accout'],
    [89, 'share_message'],
  ])('has key %i "%s"', (position, key) => {
    expect(messageKeys[position - 1]).toBe(key);
  });
});

describe('Messages', () => {
  it('decodes a table holding only "skip"; encoding gives 89 keys, 88 of them null', () => {
    const messages = Messages.fromJson({ skip: 'Skip' });
    expect(messages.skip).toBe('Skip');
    expect(messages.ok).toBeUndefined();
    // The other 88 fields exist with the value undefined, so they are filtered out before
    // comparing.
    expect(Object.values(messages).filter((value) => value !== undefined)).toEqual(['Skip']);

    const json = messages.toJson();
    expect(Object.keys(json)).toEqual([...messageKeys]);
    expect(Object.values(json).filter((value) => value === null)).toHaveLength(88);
    expect(json['skip']).toBe('Skip');
  });

  it.each<[string, string, unknown]>([
    ['"ok": 1', 'ok', 1],
    ['a list under "skip"', 'skip', ['Skip']],
    ['a boolean under "delete Account"', 'delete Account', false],
    ['an object under "share_message"', 'share_message', { text: 'x' }],
  ])('fails the whole table with %s', (_case, key, value) => {
    // The computed key comes after the spread and replaces one valid text, leaving the other 88
    // valid.
    const error = decodeErrorOf(() => Messages.fromJson({ ...fullTable(), [key]: value }));
    expect(error.key).toBe(key);
  });

  it.each([null, [], 'texts'])('fails on %j instead of an object', (json) => {
    expect(() => Messages.fromJson(json)).toThrow(DecodeError);
  });

  it('ignores keys it does not know, on decoding and encoding', () => {
    // `deleteAccount` is the field's name, not its JSON key, so a value sent under it must not end
    // up in 'delete Account'.
    const json = Messages.fromJson({ skip: 'Skip', unknown_key: 'x', deleteAccount: 'y' }).toJson();
    expect(json).not.toHaveProperty('unknown_key');
    expect(json).not.toHaveProperty('deleteAccount');
    expect(json['delete Account']).toBeNull();
  });

  // Underscores and spaces are removed and the letter after each becomes a capital, while other
  // letters stay: 'eDIT' has no separator and is unchanged.
  it.each<[string, keyof Messages]>([
    ['delete Account', 'deleteAccount'],
    ['stay_blessed_and_Connected', 'stayBlessedAndConnected'],
    ['eDIT', 'eDIT'],
    ['e_news', 'eNews'],
    ['enter_a_valid_otp', 'enterAValidOtp'],
    ['no_results_found_matching_with_your_keyword', 'noResultsFoundMatchingWithYourKeyword'],
    ['password_should_be_more_than_theree_character', 'passwordShouldBeMoreThanThereeCharacter'],
  ])('holds "%s" in %s', (key, field) => {
    expect(Messages.fromJson({ [key]: 'value' })[field]).toBe('value');
  });

  it('round-trips a full table', () => {
    const messages = Messages.fromJson(fullTable());
    expect(messages.toJson()).toEqual(fullTable());
    // Going through JSON text shows that nothing is lost when the table is kept as a string.
    expect(Messages.fromJson(JSON.parse(JSON.stringify(messages.toJson())))).toEqual(messages);
  });

  it('starts empty', () => {
    const messages = new Messages();
    expect(Object.keys(messages)).toHaveLength(89);
    expect(Object.values(messages).every((value) => value === undefined)).toBe(true);
    expect(messages.toJson()).toEqual(Messages.fromJson({}).toJson());
  });
});
