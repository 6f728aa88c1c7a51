/*
 * Checks the decoding and encoding of a newspaper edition record, using one complete edition that
 * the cases spread and override.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './codec';
import { ENews } from './e_news';
import { decodeErrorOf } from './fixtures';

const edition = {
  id: 9,
  image: 'cover-9.jpg',
  paper_name: 'Morning Edition',
  pdf: 'edition-9.pdf',
  status: 1,
  created_at: '2024-05-01T05:00:00.000000Z',
  updated_at: '2024-05-01T06:00:00.000000Z',
  deleted_at: null,
};

describe('ENews', () => {
  it('decodes an edition', () => {
    const eNews = ENews.fromJson(edition);
    expect(eNews.paperName).toBe('Morning Edition');
    expect(eNews.pdf).toBe('edition-9.pdf');
    expect(eNews.deletedAt).toBeUndefined();
  });

  it('encodes the eight keys in order and round-trips', () => {
    // Here "deleted_at" may carry text, unlike the story key of the same name, so the round trip
    // uses a date to show that it is kept.
    const eNews = ENews.fromJson({ ...edition, deleted_at: '2024-06-01' });
    expect(Object.keys(eNews.toJson())).toEqual([
      'id',
      'image',
      'paper_name',
      'pdf',
      'status',
      'created_at',
      'updated_at',
      'deleted_at',
    ]);
    expect(eNews.toJson()).toEqual({ ...edition, deleted_at: '2024-06-01' });
    expect(ENews.fromJson(eNews.toJson())).toEqual(eNews);
  });

  it('encodes a missing "image" as null', () => {
    // Destructuring takes "image" out, so the key is really missing and not merely undefined. It
    // comes back as null, and the output has all eight keys again.
    const { image: _image, ...withoutImage } = edition;
    expect(ENews.fromJson(withoutImage).toJson()).toEqual({ ...edition, image: null });
  });

  // The types are strict: a number in quotes, a fraction or a boolean is not converted.
  it.each<[string, Record<string, unknown>, string]>([
    ['"status": "1"', { status: '1' }, 'status'],
    ['"id": 9.5', { id: 9.5 }, 'id'],
    ['"pdf" as a number', { pdf: 9 }, 'pdf'],
    ['"deleted_at" as a boolean', { deleted_at: false }, 'deleted_at'],
  ])('fails with %s', (_case, overrides, key) => {
    expect(decodeErrorOf(() => ENews.fromJson({ ...edition, ...overrides })).key).toBe(key);
  });

  it('fails the whole list when one edition is bad', () => {
    // The first edition is valid, yet the error thrown at the second ends the map, so no partial
    // list comes back.
    const list = [edition, { ...edition, id: 10, status: '1' }];
    expect(() => list.map((json) => ENews.fromJson(json))).toThrow(DecodeError);
  });
});
