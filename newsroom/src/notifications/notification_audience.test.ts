/*
 * Checks the wording of a notification's reach: device counts, the name of an audience and the
 * sentences on who is left out. The cases share two languages, one category and a reach builder
 * whose defaults are all zero or empty.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationReach } from '../api/data_provider';
import type { Category } from '../categories/category_name';
import type { Language } from '../common/languages';
import { audienceText, confirmQuestion, devicesText, reachDetails } from './notification_audience';

/**
 * Tamil is left out on purpose of the cases below: 'ta' finds no entry here and must come back as
 * the bare code.
 */
const LANGUAGES: Language[] = [
  { id: 'en', code: 'en', name: 'English', nativeName: 'English', position: 0, isDefault: true },
  { id: 'hi', code: 'hi', name: 'Hindi', nativeName: 'हिन्दी', position: 1, isDefault: false },
];

const WEATHER: Category = {
  id: 4,
  slug: 'weather',
  names: { en: 'Weather', hi: 'मौसम' },
  color: '#1e88e5',
  image: null,
  position: 1,
  enabled: true,
};

/**
 * The given fields are spread last, so they override the defaults and a test names only what it is
 * about.
 */
function reach(fields: Partial<NotificationReach>): NotificationReach {
  return {
    storyId: 1,
    audience: { languageCode: 'en' },
    devices: 0,
    webDevices: 0,
    phoneDevices: 0,
    cappedToday: 0,
    phonesSkipped: 0,
    note: null,
    alreadySent: false,
    limits: { title: 120, body: 300 },
    ...fields,
  };
}

describe('the reach in words', () => {
  it.each([
    [0, '0 devices', 'Send to 0 devices?'],
    [1, '1 device', 'Send to 1 device?'],
    [1234, '1,234 devices', 'Send to 1,234 devices?'],
  ])('counts %i', (count, text, question) => {
    expect(devicesText(count)).toBe(text);
    expect(confirmQuestion(count)).toBe(question);
  });

  // The fourth value is the language for category names: 'hi' turns category 4 into मौसम. For a
  // language audience it has no effect, since audienceText returns before using it.
  it.each([
    ['the language by its name', { languageCode: 'hi' }, 'hi', 'All readers of Hindi'],
    ['a language the list lacks by its code', { languageCode: 'ta' }, 'ta', 'All readers of ta'],
    ["a category in the story's language", { categoryId: 4 }, 'hi', 'Readers following मौसम'],
    [
      'a category the list lacks by its number',
      { categoryId: 9 },
      'en',
      'Readers following category 9',
    ],
  ] as const)('names %s', (_case, audience, languageCode, text) => {
    expect(audienceText(audience, LANGUAGES, [WEATHER], languageCode)).toBe(text);
  });

  it('splits the devices and says who is left out and why', () => {
    const note = 'Phones were skipped: no Firebase service account is set on the server.';
    expect(
      reachDetails(
        reach({
          devices: 1200,
          webDevices: 1100,
          phoneDevices: 100,
          cappedToday: 12,
          note,
          phonesSkipped: 3,
        }),
      ),
    ).toEqual([
      '1,100 in browsers, 100 on phones.',
      "12 devices are left out: they have had today's most notifications.",
      `${note} (3 phones)`,
    ]);
    // One capped device switches both verb and pronoun to the singular. As devices stays 0, the
    // line on browsers and phones is absent.
    expect(reachDetails(reach({ cappedToday: 1 }))).toEqual([
      "1 device is left out: it has had today's most notifications.",
    ]);
    expect(reachDetails(reach({}))).toEqual([]);
  });
});
