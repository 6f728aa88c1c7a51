/*
 * Checks how a language record is read from the server's JSON and written back in the form the
 * store keeps. Most cases go through `fromJson` and then `toJson`, so reading and writing are held
 * to the same keys. Failing input is run through `decodeErrorOf`, which lets a case compare the
 * key named in the error and not just the fact that it failed.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './codec';
import { decodeErrorOf } from './fixtures';
import { Language } from './language';

describe('Language', () => {
  it('decodes "language" into langCode', () => {
    const language = Language.fromJson({ name: 'English', language: 'en', id: 1 });
    expect(language).toBeInstanceOf(Language);
    expect(language.name).toBe('English');
    expect(language.langCode).toBe('en');
  });

  it('decodes "native_name", the name in its own script, and keeps it in the stored form', () => {
    const language = Language.fromJson({ name: 'Hindi', native_name: 'हिन्दी', language: 'hi' });
    expect(language.nativeName).toBe('हिन्दी');
    expect(language.ownName).toBe('हिन्दी');
    // The JSON text is compared because `toEqual` ignores key order. The input has `native_name`
    // second, yet it is written last, as in the schema.
    expect(JSON.stringify(language.toJson())).toBe(
      '{"name":"Hindi","language":"hi","native_name":"हिन्दी"}',
    );
    expect(Language.fromJson(language.toJson())).toEqual(language);
  });

  // Three routes to the same result: a missing key and a null both leave `nativeName` undefined,
  // and 'English' is dropped because it equals `name`.
  it.each<[string, unknown]>([
    ['none', { name: 'English', language: 'en' }],
    ['null', { name: 'English', language: 'en', native_name: null }],
    ['the English one', { name: 'English', language: 'en', native_name: 'English' }],
  ])('has no own name to show beside the English one when the server gives %s', (_case, json) => {
    expect(Language.fromJson(json).ownName).toBeUndefined();
  });

  it('fails on an own name that is not text', () => {
    // `name` and `language` are missing here too, but absent fields are allowed, so only the 7 can
    // cause the error.
    expect(decodeErrorOf(() => Language.fromJson({ native_name: 7 })).key).toBe('native_name');
  });

  it('encodes back to "name" then "language", the stored form', () => {
    // The keys are given in reverse on purpose, to show that the output order comes from the
    // schema and not from the input. No `native_name` appears, not even as null.
    const json = { language: 'fr', name: 'Français' };
    const encoded = Language.fromJson(json).toJson();
    expect(JSON.stringify(encoded)).toBe('{"name":"Français","language":"fr"}');
    expect(Language.fromJson(encoded)).toEqual(Language.fromJson(json));
  });

  it.each<[string, unknown, { name: string | null; language: string | null }]>([
    ['no "language"', { name: 'English' }, { name: 'English', language: null }],
    ['nulls', { name: null, language: null }, { name: null, language: null }],
    ['no keys', {}, { name: null, language: null }],
  ])('writes absent fields of %s as null', (_case, json, expected) => {
    expect(Language.fromJson(json).toJson()).toEqual(expected);
  });

  it.each<[string, unknown, string]>([
    ['a number name', { name: 1, language: 'en' }, 'name'],
    ['a list code', { name: 'English', language: ['en'] }, 'language'],
    ['a boolean code', { language: true }, 'language'],
  ])('fails on %s', (_case, json, key) => {
    expect(decodeErrorOf(() => Language.fromJson(json)).key).toBe(key);
  });

  // A list needs its own case because `typeof []` is also 'object'.
  it.each([null, [], 'en'])('fails on %j instead of an object', (json) => {
    expect(() => Language.fromJson(json)).toThrow(DecodeError);
  });

  it('can be made directly', () => {
    expect(new Language('Deutsch', 'de').toJson()).toEqual({ name: 'Deutsch', language: 'de' });
    // Arguments left out and keys left out must give equal records, since the constructor also
    // builds the blank that `fromJson` fills.
    expect(new Language()).toEqual(Language.fromJson({}));
  });
});
