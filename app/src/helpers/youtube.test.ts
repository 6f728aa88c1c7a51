/*
 * Covers both directions of the address handling: reading a video id out of what was given, and
 * building the embed page address from an id. The reading tests pair accepted forms with near
 * misses, so loosening a pattern shows up as a failure. The building tests fix the full parameter
 * list, its order and the refusal of anything but a bare id.
 */
import { describe, expect, it } from 'vitest';

import { convertUrlToId, youtubeEmbedParameters, youtubeEmbedUrl } from './youtube';

describe('convertUrlToId', () => {
  // Rows after the bare ids exercise the optional parts of the patterns. For `?list=PL1&v=...` the
  // optional group before `v=` consumes `list=PL1&`, and for `&t=42s` the tail after the id takes
  // the rest.
  it.each([
    ['bare id', 'dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['bare id with - and _', 'a_b-c_d-e_f', 'a_b-c_d-e_f'],
    ['bare id with blanks around', '  dQw4w9WgXcQ ', 'dQw4w9WgXcQ'],
    ['watch', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['watch without www', 'https://youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['watch on the mobile site', 'https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['watch with a start time', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s', 'dQw4w9WgXcQ'],
    [
      'watch with v after another member',
      'https://www.youtube.com/watch?list=PL1&v=dQw4w9WgXcQ',
      'dQw4w9WgXcQ',
    ],
    ['watch over http', 'http://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    [
      'watch with blanks around',
      '\n https://www.youtube.com/watch?v=dQw4w9WgXcQ \t',
      'dQw4w9WgXcQ',
    ],
    ['embed', 'https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    [
      'embed with parameters',
      'https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1',
      'dQw4w9WgXcQ',
    ],
    [
      'embed from the no-cookie host',
      'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ',
      'dQw4w9WgXcQ',
    ],
    ['short link', 'https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['short link with a start time', 'https://youtu.be/dQw4w9WgXcQ?t=10', 'dQw4w9WgXcQ'],
  ])('%s: %j gives %s', (_case, address, expected) => {
    expect(convertUrlToId(address)).toBe(expected);
  });

  it('gives the same id for the bare, watch, embed and short forms of one video', () => {
    const forms = [
      'M7lc1UVf-VE',
      'https://www.youtube.com/watch?v=M7lc1UVf-VE',
      'https://www.youtube.com/embed/M7lc1UVf-VE',
      'https://youtu.be/M7lc1UVf-VE',
    ];
    // A set keeps one copy of equal values, so a single member proves that all four forms agree;
    // one unmatched form would add `undefined`.
    expect(new Set(forms.map(convertUrlToId))).toEqual(new Set(['M7lc1UVf-VE']));
  });

  // In an address the id may be followed only by a delimiter or the end, so a twelfth character
  // rejects it instead of being cut off. The look-alike host fails because the path must come
  // directly after `youtube.com`.
  it.each([
    ['empty text', ''],
    ['blanks', '   '],
    ['ten characters', 'dQw4w9WgXc'],
    ['twelve characters', 'dQw4w9WgXcQQ'],
    ['eleven characters with a forbidden one', 'dQw4w9WgX!Q'],
    ['an id that is too short in a watch address', 'https://www.youtube.com/watch?v=short'],
    ['an id that is too long in a watch address', 'https://www.youtube.com/watch?v=dQw4w9WgXcQQ'],
    ['another site', 'https://video.example/watch?v=dQw4w9WgXcQ'],
    ['a look-alike host', 'https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ'],
    ['a channel page', 'https://www.youtube.com/@newsroom'],
    ['a watch address without v', 'https://www.youtube.com/watch?list=PL1'],
    ['not an address', 'breaking news tonight'],
    ['absent', undefined],
    ['null', null],
  ])('%s yields no id', (_case, address) => {
    expect(convertUrlToId(address)).toBeUndefined();
  });
});

describe('youtubeEmbedUrl', () => {
  it('is the embed page of the id with every player parameter and the YouTube origin', () => {
    const address = new URL(youtubeEmbedUrl('dQw4w9WgXcQ'));
    expect(`${address.origin}${address.pathname}`).toBe(
      'https://www.youtube.com/embed/dQw4w9WgXcQ',
    );
    // Compared as an ordered list of pairs: the 17 table entries come first, and `origin` is
    // appended last.
    expect([...address.searchParams]).toEqual([
      ['autoplay', '1'],
      ['mute', '0'],
      ['controls', '1'],
      ['playsinline', '1'],
      ['enablejsapi', '0'],
      ['fs', '0'],
      ['rel', '1'],
      ['showinfo', '0'],
      ['iv_load_policy', '1'],
      ['modestbranding', '1'],
      ['cc_load_policy', '0'],
      ['cc_lang_pref', 'en'],
      ['start', '0'],
      ['disablekb', '1'],
      ['color', 'white'],
      ['hl', 'en'],
      ['loop', '0'],
      ['origin', 'https://www.youtube.com'],
    ]);
  });

  it('lists each parameter once', () => {
    // The query is built with `append`, which keeps duplicates, so a name listed twice would be
    // sent twice.
    const names = youtubeEmbedParameters.map(([name]) => name);
    expect(new Set(names).size).toBe(names.length);
  });

  // No conversion or trimming happens here, so even a valid short link is refused. The last text
  // has eleven characters, but `?` is not an id character.
  it.each(['', 'https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ/../x', 'dQw4w9WgXc?'])(
    'refuses %j, which is not an id',
    (text) => {
      expect(() => youtubeEmbedUrl(text)).toThrow(RangeError);
    },
  );
});
