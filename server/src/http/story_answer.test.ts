/*
 * Checks that an answer of stories, however it is built, personalised or compressed, decodes to
 * exactly the JSON that a plain serialisation of the same records would give. The two shapes build
 * the answers, `expected` is the simple model to compare with, and `decoded` undoes whichever
 * encoding was handed out. View counts reach an answer in two steps: they are noted in a
 * `ViewCounts`, then taken in with `takeViews`, and until that second call the answer keeps its
 * old text. Comparisons with `toBe` on buffers test identity, which shows that a copy was reused
 * and not made again.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { Accepted, Encoded } from './encoded_body.js';
import { StoryAnswer, ViewCounts } from './story_answer.js';
import type { StoryFlags } from './story_answer.js';

/**
 * The key order matters, as answers are compared as text: `expected` overwrites these keys in
 * place, so they keep their positions. Views start at ten times the id, so stories 1, 2 and 3
 * begin at 10, 20 and 30.
 */
const story = (id: number, title: string) => ({
  id,
  title,
  is_vote: 0,
  is_bookmark: 0,
  view_count: 10 * id,
  n: [id],
});

type Story = ReturnType<typeof story>;

/**
 * The titles try the splitting of the text: one holds quotes that JSON must escape, another begins
 * like the marker that `StoryAnswer.of` puts in a story's place.
 */
const stories = [
  story(1, 'Harbour opens'),
  story(2, 'Rain "all week"'),
  story(3, 'Tide @@story-1-'),
];

/** The list answers and the answer of stories grouped by category. */
const shapes = {
  list: (wrap: (s: Story) => unknown, of: readonly Story[] = stories) => ({
    status: true,
    message: 'Latest stories',
    data: of.map(wrap),
  }),
  // Stories at even positions are wrapped first, so 1, 2, 3 go through `wrap` as 1, 3, 2, and the
  // empty category leaves text with no story in it.
  grouped: (wrap: (s: Story) => unknown, of: readonly Story[] = stories) => ({
    status: true,
    message: 'Categories',
    data: [
      { id: 7, name: 'Local', blog: of.filter((_, i) => i % 2 === 0).map(wrap), index: 0 },
      { id: 8, name: 'Empty', blog: [], index: 1 },
      { id: 9, name: 'Weather', blog: of.filter((_, i) => i % 2 === 1).map(wrap), index: 2 },
    ],
  }),
};

const none: StoryFlags = { bookmarked: new Set(), voted: new Set() };
const BOTH: Accepted = { br: true, gzip: true };

function decoded({ bytes, encoding }: Encoded): string {
  if (encoding === 'br') return brotliDecompressSync(bytes).toString();
  if (encoding === 'gzip') return gunzipSync(bytes).toString();
  return bytes.toString();
}

/** What the answer must be: the plain record of every story, with the reader's flags. */
function expected(
  shape: (typeof shapes)[keyof typeof shapes],
  of: readonly Story[],
  flags: StoryFlags,
  views: ReadonlyMap<number, number> = new Map(),
): string {
  // A noted count below the record's own is ignored: story 3 with a count of 5 still shows 30.
  return JSON.stringify(
    shape(
      (s) => ({
        ...s,
        is_bookmark: flags.bookmarked.has(s.id) ? 1 : 0,
        is_vote: flags.voted.has(s.id) ? 1 : 0,
        view_count: Math.max(s.view_count, views.get(s.id) ?? 0),
      }),
      of,
    ),
  );
}

describe('StoryAnswer', () => {
  it.each(Object.entries(shapes))('writes the %s answer as JSON.stringify would', (_n, shape) => {
    const answer = StoryAnswer.of((wrap) => shape(wrap));
    expect(answer.body.toString()).toBe(JSON.stringify(shape((s) => s)));
    expect(answer.length).toBe(answer.body.length);
    // The ids follow the order in which stories were wrapped, not their order in the input.
    expect(answer.storyIds).toEqual(shape === shapes.list ? [1, 2, 3] : [1, 3, 2]);
  });

  it.each(Object.entries(shapes))(
    'writes the flags of a signed-in reader into the %s answer',
    (_n, shape) => {
      const answer = StoryAnswer.of((wrap) => shape(wrap));
      // Story 40 is not in the answer, so its bookmark must change nothing; only stories 2 and 3
      // are written anew.
      const flags = { bookmarked: new Set([2, 40]), voted: new Set([3]) };
      expect(answer.personalised(flags).toString()).toBe(expected(shape, stories, flags));
      // The guest's answer is untouched.
      expect(answer.body.toString()).toBe(JSON.stringify(shape((s) => s)));
    },
  );

  it('hands out the guest answer itself to a reader with no flags among its stories', () => {
    const answer = StoryAnswer.of((wrap) => shapes.list(wrap));
    expect(answer.personalised({ bookmarked: new Set([99]), voted: new Set() })).toBe(answer.body);
  });

  it('refuses an answer that leaves out a story it was given', () => {
    // One story is wrapped but its marker is dropped, so the text splits into one part where two
    // are needed, and `of` throws.
    const leavesOut = (wrap: (s: Story) => unknown) => {
      wrap(stories[0]!);
      return { data: [] };
    };
    expect(() => StoryAnswer.of(leavesOut)).toThrow();
  });

  it('takes in the view counts noted since it was made, never a lower one', () => {
    const answer = StoryAnswer.of((wrap) => shapes.grouped(wrap));
    const views = new ViewCounts();
    // Story 2 goes from 20 to 21. The 5 for story 3 is noted but not taken in, being below 30, and
    // the 9 for story 1 is dropped at once because 11 came before it.
    views.note(2, 21);
    views.note(3, 5);
    views.note(1, 11);
    views.note(1, 9);
    answer.takeViews(views);
    const counts = new Map([
      [1, 11],
      [2, 21],
    ]);
    expect(answer.body.toString()).toBe(expected(shapes.grouped, stories, none, counts));
    const flags = { bookmarked: new Set([1]), voted: new Set<number>() };
    expect(answer.personalised(flags).toString()).toBe(
      expected(shapes.grouped, stories, flags, counts),
    );
    // After a new content version the answers come from the database again.
    views.clear();
    // Clearing moves the change counter on and does not reset it, so the answer, which last saw 3
    // changes, now finds 5 and looks again. It kept 21 for story 2, and 22 is higher.
    views.note(2, 22);
    answer.takeViews(views);
    expect(JSON.parse(answer.body.toString()).data[2].blog[0].view_count).toBe(22);
  });

  it('gives every reader, and every guest, their own answer compressed, as the views move', async () => {
    const storyArbitrary = fc.record({
      id: fc.integer({ min: 1, max: 500 }),
      title: fc.string({ maxLength: 60 }),
      views: fc.nat(120),
    });
    const reader = fc.record({
      bookmarked: fc.uniqueArray(fc.integer({ min: 1, max: 500 }), { maxLength: 8 }),
      voted: fc.uniqueArray(fc.integer({ min: 1, max: 500 }), { maxLength: 8 }),
    });
    const accepting = fc.constantFrom<Accepted | undefined>(
      BOTH,
      { br: false, gzip: true },
      { br: true, gzip: false },
      undefined,
    );
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(storyArbitrary, { selector: (s) => s.id, maxLength: 40 }),
        fc.constantFrom(...Object.values(shapes)),
        fc.array(fc.tuple(fc.nat(), fc.nat(1500)), { maxLength: 6 }),
        fc.array(fc.tuple(reader, accepting), { minLength: 1, maxLength: 5 }),
        async (drawn, shape, viewSteps, readers) => {
          // Starting views of 0 to 120 and steps of up to 1500 make some counts keep their number
          // of digits and others grow longer, which changes the length of the record.
          const of = drawn.map((s) => ({ ...story(s.id, s.title), view_count: s.views }));
          const answer = StoryAnswer.of((wrap) => shape(wrap, of));
          const views = new ViewCounts();
          const counted = new Map<number, number>();
          // Each reader asks before the views move, after each step, and twice at the end.
          const steps: ([number, number] | undefined)[] = [undefined, ...viewSteps, undefined];
          let now = 0;
          for (const step of steps) {
            // A drawn list can be empty, and then there is no story to pick: the remainder by zero
            // would give no valid index.
            if (step !== undefined && of.length > 0) {
              const id = of[step[0] % of.length]!.id;
              views.note(id, step[1]);
              // A model of `ViewCounts` that keeps the highest count per story, as steps may also
              // go down.
              counted.set(id, Math.max(counted.get(id) ?? 0, step[1]));
            }
            answer.takeViews(views);
            // With 1000 ms between best copies, one begun at 400 is not begun again before 1600,
            // so guests also ask while the best copy is out of date.
            now += 400;
            for (const [marks, accepted] of readers) {
              const flags = { bookmarked: new Set(marks.bookmarked), voted: new Set(marks.voted) };
              const encoded = await answer.encodedFor(flags, accepted, now);
              if (accepted !== undefined) expect(encoded.encoding).toBeDefined();
              if (accepted?.br === false) expect(encoded.encoding).toBe('gzip');
              if (accepted?.gzip === false) expect(encoded.encoding).toBe('br');
              expect(decoded(encoded)).toBe(expected(shape, of, flags, counted));
            }
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  it("compresses a guest's answer once, and a reader's own once per change", async () => {
    // Ten stories make eleven pieces, few enough to be compressed on the spot, so a stitched gzip
    // exists from the start. A guest of a new list still gets Brotli first.
    const many = Array.from({ length: 10 }, (_, index) => story(index + 1, `Story ${index + 1}`));
    const answer = StoryAnswer.of((wrap) => shapes.list(wrap, many));
    const first = await answer.encodedFor(none, BOTH, 0);
    expect(first.encoding).toBe('br');
    expect(decoded(first)).toBe(answer.body.toString());
    // A quick copy first, then a better one made meanwhile, and that one from then on.
    let kept: Buffer | undefined;
    // The better copy replaces the quick one at a moment the test cannot know, so it asks again
    // until two asks in a row return the same buffer.
    await vi.waitFor(async () => {
      kept = (await answer.encodedFor(none, BOTH, 1)).bytes;
      expect((await answer.encodedFor(none, BOTH, 2)).bytes).toBe(kept);
    });
    expect(decoded({ bytes: kept!, encoding: 'br' })).toBe(answer.body.toString());
    expect((await answer.encodedFor(none, BOTH, 5)).bytes).toBe(kept);

    const reader = { bookmarked: new Set([4]), voted: new Set([5]) };
    const own = await answer.encodedFor(reader, BOTH, 5);
    expect(decoded(own)).toBe(expected(shapes.list, many, reader));
    expect((await answer.encodedFor(reader, BOTH, 6)).bytes).toBe(own.bytes);
    // Another reader with the same marks among these stories shares the copy.
    const alike = { bookmarked: new Set([4, 99]), voted: new Set([5]) };
    // Copies are kept by the marks that fall on this answer's stories: both readers come to
    // `3b,4v`, as story 99 is not among them.
    expect((await answer.encodedFor(alike, BOTH, 6)).bytes).toBe(own.bytes);

    const views = new ViewCounts();
    views.note(4, 12_345);
    answer.takeViews(views);
    const counted = await answer.encodedFor(reader, BOTH, 7);
    // The new count moved the revision from 0 to 1, so the kept copy no longer matches, though the
    // reader's key is the same.
    expect(counted.bytes).not.toBe(own.bytes);
    expect(decoded(counted)).toBe(expected(shapes.list, many, reader, new Map([[4, 12_345]])));
    // While the views move, a guest gets the exact counts, compressed.
    const guest = await answer.encodedFor(none, BOTH, 8);
    // The best copy is of the earlier revision, and at 8 ms it is too soon to begin another. Which
    // encoding goes out instead is left open here.
    expect(guest.encoding).toBeDefined();
    expect(decoded(guest)).toBe(expected(shapes.list, many, none, new Map([[4, 12_345]])));
  });
});
