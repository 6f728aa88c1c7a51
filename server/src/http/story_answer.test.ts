import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { RECOMPRESS_MS, StoryAnswer, ViewCounts } from './story_answer.js';

const story = (id: number, title: string) => ({
  id,
  title,
  is_vote: 0,
  is_bookmark: 0,
  view_count: 10 * id,
  n: [id],
});

const stories = [
  story(1, 'Harbour opens'),
  story(2, 'Rain "all week"'),
  story(3, 'Tide @@story-1-'),
];

/** The list answers and the answer of stories grouped by category. */
const shapes = {
  list: (wrap: (s: ReturnType<typeof story>) => unknown) => ({
    status: true,
    message: 'Latest stories',
    data: stories.map(wrap),
  }),
  grouped: (wrap: (s: ReturnType<typeof story>) => unknown) => ({
    status: true,
    message: 'Categories',
    data: [
      { id: 7, name: 'Local', blog: [wrap(stories[0]!), wrap(stories[2]!)], index: 0 },
      { id: 8, name: 'Empty', blog: [], index: 1 },
      { id: 9, name: 'Weather', blog: [wrap(stories[1]!)], index: 2 },
    ],
  }),
};

describe('StoryAnswer', () => {
  it.each(Object.entries(shapes))('writes the %s answer as JSON.stringify would', (_n, shape) => {
    const answer = StoryAnswer.of(shape);
    expect(answer.body.toString()).toBe(JSON.stringify(shape((s) => s)));
    expect(answer.storyIds).toEqual(shape === shapes.list ? [1, 2, 3] : [1, 3, 2]);
  });

  it.each(Object.entries(shapes))(
    'writes the flags of a signed-in reader into the %s answer',
    (_n, shape) => {
      const answer = StoryAnswer.of(shape);
      const flags = { bookmarked: new Set([2, 40]), voted: new Set([3]) };
      const expected = shape((s) => ({
        ...s,
        is_bookmark: flags.bookmarked.has(s.id) ? 1 : 0,
        is_vote: flags.voted.has(s.id) ? 1 : 0,
      }));
      expect(answer.personalised(flags).toString()).toBe(JSON.stringify(expected));
      // The guest's answer is untouched.
      expect(answer.body.toString()).toBe(JSON.stringify(shape((s) => s)));
    },
  );

  it('hands out the guest answer itself to a reader with no flags among its stories', () => {
    const answer = StoryAnswer.of(shapes.list);
    expect(answer.personalised({ bookmarked: new Set([99]), voted: new Set() })).toBe(answer.body);
  });

  it('refuses an answer that leaves out a story it was given', () => {
    const leavesOut = (wrap: (s: ReturnType<typeof story>) => unknown) => {
      wrap(stories[0]!);
      return { data: [] };
    };
    expect(() => StoryAnswer.of(leavesOut)).toThrow();
  });

  it('takes in the view counts noted since it was made, never a lower one', () => {
    const answer = StoryAnswer.of(shapes.grouped);
    const views = new ViewCounts();
    views.note(2, 21);
    views.note(3, 5);
    views.note(1, 11);
    views.note(1, 9);
    answer.takeViews(views);
    const counted = shapes.grouped((s) => ({ ...s, view_count: { 1: 11, 2: 21, 3: 30 }[s.id] }));
    expect(answer.body.toString()).toBe(JSON.stringify(counted));
    const flags = { bookmarked: new Set([1]), voted: new Set<number>() };
    expect(answer.personalised(flags).toString()).toBe(
      JSON.stringify(
        shapes.grouped((s) => ({
          ...s,
          view_count: { 1: 11, 2: 21, 3: 30 }[s.id],
          is_bookmark: s.id === 1 ? 1 : 0,
        })),
      ),
    );
    // After a new content version the answers come from the database again.
    views.clear();
    views.note(2, 22);
    answer.takeViews(views);
    expect(JSON.parse(answer.body.toString()).data[2].blog[0].view_count).toBe(22);
  });

  it('compresses the guest answer once, and a moved view count at most every second', () => {
    const answer = StoryAnswer.of(shapes.list);
    const none = { bookmarked: new Set<number>(), voted: new Set<number>() };
    const unpack = (bytes: Buffer) => JSON.parse(brotliDecompressSync(bytes).toString());
    const first = answer.encodedFor(none, 'br', 0);
    expect(first.encoding).toBe('br');
    expect(unpack(first.bytes)).toEqual(JSON.parse(answer.body.toString()));
    expect(answer.encodedFor(none, 'br', 5).bytes).toBe(first.bytes);
    expect(answer.encodedFor(none, undefined, 5)).toEqual({
      bytes: answer.body,
      encoding: undefined,
    });

    const views = new ViewCounts();
    views.note(1, 500);
    answer.takeViews(views);
    // The first change is compressed at once.
    const counted = answer.encodedFor(none, 'br', 10);
    expect(unpack(counted.bytes).data[0].view_count).toBe(500);
    views.note(1, 501);
    answer.takeViews(views);
    // The next within a second goes out as it is, up to date.
    const soon = answer.encodedFor(none, 'br', 10 + RECOMPRESS_MS - 1);
    expect(soon.encoding).toBeUndefined();
    expect(JSON.parse(soon.bytes.toString()).data[0].view_count).toBe(501);
    const later = answer.encodedFor(none, 'br', 10 + RECOMPRESS_MS);
    expect(unpack(later.bytes).data[0].view_count).toBe(501);
  });

  it("compresses a reader's own answer for that request", () => {
    const answer = StoryAnswer.of(shapes.list);
    const flags = { bookmarked: new Set([3]), voted: new Set<number>() };
    const { bytes, encoding } = answer.encodedFor(flags, 'br', 0);
    expect(encoding).toBe('br');
    expect(brotliDecompressSync(bytes).toString()).toBe(answer.personalised(flags).toString());
  });
});
