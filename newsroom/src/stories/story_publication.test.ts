/*
 * Checks the rules that turn a stored story into a publication choice and the form's values back
 * into a record to save. The functions under test take the present as an argument, so a single
 * fixed moment serves throughout and no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { publicationTimeProblem, publishModeOf, storyForSaving } from './story_publication';
import type { Story } from './story_publication';

/**
 * The two times below lie on either side of this one: 28 hours before and 20 hours after.
 */
const NOW = new Date('2026-12-21T12:00:00.000Z');
const EARLIER = '2026-12-20T08:00:00.000Z';
const LATER = '2026-12-22T08:00:00.000Z';

/**
 * The given fields are spread last, so a case can also replace the id or the title.
 */
const story = (fields: Partial<Story>): Partial<Story> => ({ id: 1, title: 'T', ...fields });

describe('the publication of a story', () => {
  it.each([
    ['a draft', story({ draft: true, publishedAt: null }), 'draft'],
    ['a story that is out', story({ draft: false, publishedAt: EARLIER }), 'now'],
    ['a scheduled story', story({ draft: false, publishedAt: LATER }), 'later'],
    ['a new story', undefined, 'draft'],
  ])('offers %s as it stands', (_case, record, mode) => {
    expect(publishModeOf(record, NOW)).toBe(mode);
  });

  // Each row holds a name, the chosen mode, the time in the form, the stored story and the
  // expected result. The draft row passes a time on purpose, to show that it is dropped. The
  // "later" row builds its expectation by parsing the same local time, so it holds in whatever
  // time zone the tests run.
  it.each([
    [
      'a draft has no time',
      'draft',
      LATER,
      story({ draft: true }),
      { draft: true, publishedAt: null },
    ],
    [
      '"now" takes the present for a draft',
      'now',
      null,
      story({ draft: true, publishedAt: null }),
      { draft: false, publishedAt: NOW.toISOString() },
    ],
    [
      '"now" keeps the time of a story already out',
      'now',
      EARLIER,
      story({ draft: false, publishedAt: EARLIER }),
      { draft: false, publishedAt: EARLIER },
    ],
    [
      '"now" brings a scheduled story forward',
      'now',
      LATER,
      story({ draft: false, publishedAt: LATER }),
      { draft: false, publishedAt: NOW.toISOString() },
    ],
    [
      '"later" sends the chosen local time as UTC',
      'later',
      '2026-12-22T08:00',
      story({ draft: true }),
      { draft: false, publishedAt: new Date('2026-12-22T08:00').toISOString() },
    ],
  ] as const)('%s', (_case, publishMode, publishedAt, previous, expected) => {
    // The stored story is spread first and the form's choice laid over it, much as an editor
    // changes a filled form.
    const saved = storyForSaving({ ...previous, publishMode, publishedAt }, previous, NOW);
    expect(saved).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so the absence of the form-only field needs its
    // own check.
    expect(saved).not.toHaveProperty('publishMode');
  });

  it('sends empty addresses as none and keeps the pictures in order', () => {
    // The second picture has no `alt`, which its type forbids, hence the cast; it must come out as
    // an empty string. The addresses are out of alphabetical order, so sorting them would fail the
    // test.
    const saved = storyForSaving(
      {
        publishMode: 'draft',
        videoUrl: '  ',
        sourceUrl: '',
        authorName: ' Asha ',
        pictures: [{ url: '/upload/b.png', alt: 'B' }, { url: '/upload/a.png' } as never],
      },
      undefined,
      NOW,
    );
    expect(saved).toMatchObject({
      videoUrl: null,
      sourceUrl: null,
      authorName: 'Asha',
      pictures: [
        { url: '/upload/b.png', alt: 'B' },
        { url: '/upload/a.png', alt: '' },
      ],
    });
  });

  // The last item is the expected message, where undefined means that the time is accepted.
  it.each([
    ['no time', undefined, 'Choose the publication time.'],
    ['a time gone by', EARLIER, 'Choose a time in the future, or publish now.'],
    ['a time to come', LATER, undefined],
  ])('checks "later" with %s', (_case, publishedAt, problem) => {
    expect(publicationTimeProblem({ publishMode: 'later', publishedAt }, NOW)).toBe(problem);
  });
});
