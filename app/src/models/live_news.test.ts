/*
 * Checks that a live channel survives the way from JSON to `LiveNewsModel` and back, and that one
 * badly typed field fails the whole record. The cases start from one valid channel and change a
 * copy of it, so a failure can be traced to that single change.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './codec';
import { decodeErrorOf } from './fixtures';
import { LiveNewsModel } from './live_news';

/**
 * Shared by the tests below, which spread it into new objects and never write to it.
 */
const channel = {
  id: 4,
  image: 'logo-4.png',
  company_name: 'Harbour TV',
  url: 'https://www.youtube.com/watch?v=live4',
  status: 1,
  created_at: '2024-01-01T00:00:00.000000Z',
  updated_at: '2024-01-02T00:00:00.000000Z',
  deleted_at: null,
};

describe('LiveNewsModel', () => {
  it('decodes a channel', () => {
    const live = LiveNewsModel.fromJson(channel);
    expect(live.companyName).toBe('Harbour TV');
    expect(live.url).toBe('https://www.youtube.com/watch?v=live4');
    expect(live.createdAt).toBe('2024-01-01T00:00:00.000000Z');
  });

  it('encodes the eight keys in order and round-trips', () => {
    const live = LiveNewsModel.fromJson(channel);
    // Key order is checked through `Object.keys`, because the `toEqual` below would accept the
    // same keys in another order.
    expect(Object.keys(live.toJson())).toEqual([
      'id',
      'image',
      'company_name',
      'url',
      'status',
      'created_at',
      'updated_at',
      'deleted_at',
    ]);
    expect(live.toJson()).toEqual(channel);
    expect(LiveNewsModel.fromJson(live.toJson())).toEqual(live);
  });

  it('encodes a missing "image" as null', () => {
    // Rest destructuring builds a copy without `image` and leaves `channel` whole for the next
    // test.
    const { image: _image, ...withoutImage } = channel;
    expect(LiveNewsModel.fromJson(withoutImage).toJson()).toEqual({ ...channel, image: null });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['"status": "1"', { status: '1' }, 'status'],
    ['"id" as text', { id: '4' }, 'id'],
    ['"url" as a list', { url: ['x'] }, 'url'],
    ['"company_name" as a number', { company_name: 7 }, 'company_name'],
  ])('fails with %s', (_case, overrides, key) => {
    // The override is spread last, so it replaces the valid value under the same key.
    expect(decodeErrorOf(() => LiveNewsModel.fromJson({ ...channel, ...overrides })).key).toBe(key);
  });

  it.each([null, [channel], 'channel'])('fails on %j instead of an object', (json) => {
    expect(() => LiveNewsModel.fromJson(json)).toThrow(DecodeError);
  });
});
