/*
 * Checks that settings are always returned, however bad the JSON is. Missing and null texts become
 * '', while a wrong type ends the reading and leaves the later fields undefined.
 */
import { describe, expect, it } from 'vitest';
import { Setting } from './setting';

describe('Setting', () => {
  it.each<[string, unknown, Partial<Setting>]>([
    [
      'all three texts',
      { app_name: 'Quillmere', app_image: 'logo.png', app_subtitle: 'News', extra: 1 },
      { appName: 'Quillmere', appImage: 'logo.png', appSubtitle: 'News' },
    ],
    ['no keys', {}, { appName: '', appImage: '', appSubtitle: '' }],
    [
      'null values',
      { app_name: null, app_image: null, app_subtitle: 'News' },
      { appName: '', appImage: '', appSubtitle: 'News' },
    ],
  ])('decodes %s', (_case, json, expected) => {
    expect(Setting.fromJSON(json)).toEqual(expected);
  });

  // Fields are read in the order name, image, subtitle. With the number 3 in `app_image`, the name
  // is already set, and the valid 'News' after it is never read.
  it.each<[string, unknown, Partial<Setting>]>([
    [
      'a number in "app_image"',
      { app_name: 'Quillmere', app_image: 3, app_subtitle: 'News' },
      { appName: 'Quillmere' },
    ],
    ['a list in "app_name"', { app_name: ['Q'], app_subtitle: 'News' }, {}],
    [
      'a boolean in "app_subtitle"',
      { app_name: 'Q', app_image: 'i', app_subtitle: true },
      { appName: 'Q', appImage: 'i' },
    ],
    ['null instead of an object', null, {}],
  ])('stops at %s without throwing, keeping what it read', (_case, json, expected) => {
    const setting = Setting.fromJSON(json);
    expect(setting).toBeInstanceOf(Setting);
    // `toEqual` skips undefined fields, so `{}` here means that nothing was read.
    expect(setting).toEqual(expected);
  });
});
