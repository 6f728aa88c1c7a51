/*
 * Pins down the rules of the strict JSON codec: what each reader accepts, what it rejects and how
 * it writes a value back. The blocks then check what counts as a JSON object, how a schema fills a
 * target and how field names are formed. Rejections have to be DecodeErrors, since nested lists
 * add their path to that class alone and let other errors pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  alwaysNull,
  anything,
  bool,
  camelCase,
  decodeFields,
  DecodeError,
  expectJsonObject,
  int,
  orDefault,
  text,
  textForm,
  textList,
  type Reader,
} from './codec';
import { decodeErrorOf } from './fixtures';

/**
 * Lets the case tables pick a reader by name, which also puts the name into the test title.
 */
const readers: Record<string, Reader<unknown>> = {
  int,
  text,
  bool,
  alwaysNull,
  textList,
  textForm,
  anything,
};

describe('readers', () => {
  // A null becomes undefined, while 0, false and the empty text stay as they are.
  it.each<[string, unknown, unknown]>([
    ['int', 12, 12],
    ['int', -3, -3],
    ['int', 0, 0],
    ['int', null, undefined],
    ['int', undefined, undefined],
    ['text', 'a', 'a'],
    ['text', '', ''],
    ['text', null, undefined],
    ['bool', true, true],
    ['bool', false, false],
    ['bool', null, undefined],
    ['alwaysNull', null, undefined],
    ['alwaysNull', undefined, undefined],
    ['textList', ['a', 'b'], ['a', 'b']],
    ['textList', [], []],
    ['textForm', 'x', 'x'],
    ['textForm', 12, '12'],
    ['textForm', true, 'true'],
    ['textForm', null, undefined],
    ['anything', { a: 1 }, { a: 1 }],
    ['anything', 3, 3],
    ['anything', null, undefined],
  ])('%s reads %j as %j', (name, raw, expected) => {
    expect(readers[name]!.decode(raw, 'k')).toEqual(expected);
  });

  // textList is alone in rejecting null and undefined, and textForm still has no text for lists
  // and objects.
  it.each<[string, unknown]>([
    ['int', 1.5],
    ['int', '12'],
    ['int', true],
    ['int', []],
    ['text', 1],
    ['text', false],
    ['text', ['a']],
    ['text', {}],
    ['bool', 0],
    ['bool', 'true'],
    ['alwaysNull', 0],
    ['alwaysNull', ''],
    ['alwaysNull', false],
    ['alwaysNull', []],
    ['textList', null],
    ['textList', undefined],
    ['textList', 'a.jpg'],
    ['textList', { 0: 'a' }],
    ['textList', ['a', 2]],
    ['textList', [null]],
    ['textForm', {}],
    ['textForm', []],
  ])('%s rejects %j, naming the key', (name, raw) => {
    const decode = () => readers[name]!.decode(raw, 'the_key');
    expect(decode).toThrow(DecodeError);
    // The closing quote is left out on purpose: for ['a', 2] the message quotes the_key[1], not
    // the_key.
    expect(decode).toThrow(/"the_key/);
  });

  it('names the element of a text list that is not text', () => {
    const error = decodeErrorOf(() => textList.decode(['a', 'b', 7], 'banner_image'));
    expect(error).toMatchObject({ key: 'banner_image', path: 'banner_image[2]' });
  });

  // Neither side may hold the record's own array, or a later push outside would change the record.
  it('copies a text list in both directions', () => {
    const raw = ['a'];
    const decoded = textList.decode(raw, 'k')!;
    raw.push('b');
    expect(decoded).toEqual(['a']);
    const encoded = textList.encode(decoded) as string[];
    encoded.push('c');
    expect(decoded).toEqual(['a']);
  });

  // These readers turn undefined into null, so the key stays in the encoded object.
  it.each<[string, unknown, unknown]>([
    ['int', undefined, null],
    ['int', 4, 4],
    ['text', undefined, null],
    ['bool', false, false],
    ['alwaysNull', undefined, null],
    ['textList', undefined, null],
    ['anything', undefined, null],
  ])('%s encodes %j as %j', (name, value, expected) => {
    expect(readers[name]!.encode(value)).toEqual(expected);
  });

  it('gives a default for missing or null but still checks the type', () => {
    const orEmpty = orDefault(text, '');
    expect(orEmpty.decode(undefined, 'k')).toBe('');
    expect(orEmpty.decode(null, 'k')).toBe('');
    expect(orEmpty.decode('x', 'k')).toBe('x');
    // The fallback is applied after the reader has run, so a wrong type throws before it could be
    // replaced.
    expect(() => orEmpty.decode(3, 'k')).toThrow(DecodeError);
  });

  // The message names the type alone, here an integer or null expected and text received.
  it('keeps the offending value out of the message', () => {
    const error = decodeErrorOf(() => int.decode('secret-token-value', 'api_token'));
    expect(error.message).toContain('api_token');
    expect(error.message).not.toContain('secret-token-value');
  });
});

// A date and a map are objects to typeof; their prototype gives them away.
describe('expectJsonObject', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['text', '{}'],
    ['a number', 1],
    ['undefined', undefined],
    ['a date', new Date(0)],
    ['a map', new Map()],
  ])('rejects %s', (_name, raw) => {
    expect(() => expectJsonObject(raw)).toThrow(DecodeError);
  });

  it('accepts parsed and prototype-free objects', () => {
    expect(expectJsonObject(JSON.parse('{"a":1}'))).toEqual({ a: 1 });
    expect(() => expectJsonObject(Object.create(null))).not.toThrow();
  });
});

describe('decodeFields', () => {
  const schema = [
    ['first_key', int],
    ['second_key', text],
    ['third', text, 'renamed'],
  ] as const;

  // "second_key" is missing from the input and its field is set to undefined, which toEqual treats
  // like a missing one.
  it('fills camelCase fields, or the given name', () => {
    const target: { firstKey?: number; secondKey?: string; renamed?: string } = {};
    expect(decodeFields(target, schema, { first_key: 1, third: 't' })).toEqual({
      firstKey: 1,
      renamed: 't',
    });
  });

  it('reads own members only, never the prototype', () => {
    // The empty input inherits a constructor function, which the text reader would refuse if
    // inherited members were read. The target has no prototype, so that the last check cannot pick
    // up an inherited one either.
    const target = Object.create(null) as { constructor?: string };
    expect(() => decodeFields(target, [['constructor', text]] as const, {})).not.toThrow();
    expect(Object.hasOwn(target, 'constructor')).toBe(true);
    expect(target.constructor).toBeUndefined();
  });

  it('keeps the fields read before a failing key', () => {
    const target: { firstKey?: number; secondKey?: string; renamed?: string } = {};
    expect(() => decodeFields(target, schema, { first_key: 1, second_key: 2, third: 't' })).toThrow(
      DecodeError,
    );
    // Decoding stops at the second key: the first field stays set and the third is never read.
    expect(target).toEqual({ firstKey: 1 });
  });
});

// Underscores and spaces separate parts, and just the first letter of each later part changes. A
// key without a separator, such as eDIT, comes back untouched.
describe('camelCase', () => {
  it.each([
    ['id', 'id'],
    ['scial_media_image', 'scialMediaImage'],
    ['delete Account', 'deleteAccount'],
    ['stay_blessed_and_Connected', 'stayBlessedAndConnected'],
    ['eDIT', 'eDIT'],
    ['e_news', 'eNews'],
    ['isNewUser', 'isNewUser'],
    ['enter_a_valid_otp', 'enterAValidOtp'],
  ])('%s → %s', (key, field) => {
    expect(camelCase(key)).toBe(field);
  });
});
