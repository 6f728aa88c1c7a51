/*
 * Checks that a gzip stream joined from separately compressed pieces unpacks to exactly the text
 * of those pieces, whether it is made afresh, with the help of an earlier stream, or as a variant.
 * Random stories become pieces with their flags and view count marked as variable, set between an
 * opening and a closing piece. The streams are unpacked by zlib's gunzipSync, which throws when
 * the CRC or length in the trailer is wrong, so these are checked along with the text.
 */
import { crc32, gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compressSegment, crc32Combine, PiecedGzip, pieceOf, WINDOW_BYTES } from './pieced_gzip.js';
import type { Piece } from './pieced_gzip.js';

// Pieces shaped like the stories of an answer: much text the pieces share (so that deflate copies
// across them), and the flags and a view count that change between readers and views.
const WORDS = ['harbour', 'ferry', 'lantern', 'tide', 'market', 'रात', 'நகரம்', '"quoted"', 'x'];

interface StoryPiece {
  id: number;
  words: number[];
  vote: number;
  bookmark: number;
  views: number;
}

/**
 * Every story ends in a comma, the last one too, so the joined answer is not valid JSON; the tests
 * compare its text and never parse it.
 */
function pieceText(story: StoryPiece): string {
  const text = story.words.map((word) => WORDS[word % WORDS.length]).join(' ');
  return (
    `{"id":${story.id},"title":${JSON.stringify(text)},"description":${JSON.stringify(text.repeat(3))},` +
    `"is_vote":${story.vote},"is_bookmark":${story.bookmark},"view_count":${story.views},"color":"#1E88E5"},`
  );
}

/** The piece of a story, its flags and view count marked as variable. */
function storyPiece(story: StoryPiece): Piece {
  const text = pieceText(story);
  const bytes = Buffer.from(text);
  // Offsets are counted in bytes, since some words take several bytes a letter. The 3 stands for
  // the two quotes and the colon: for is_vote the value starts 7 + 3 = 10 bytes after the match.
  const at = (key: string, length: number): [number, number] => {
    const start = bytes.indexOf(`"${key}":`) + key.length + 3;
    return [start, start + length];
  };
  // The ranges are listed in the order they have in the text, as the comparison of two layouts
  // walks from the end of one to the start of the next.
  const variable = [
    at('is_vote', 1),
    at('is_bookmark', 1),
    at('view_count', String(story.views).length),
  ];
  return { text, bytes, variable };
}

const story = fc.record({
  id: fc.integer({ min: 1, max: 10_000 }),
  words: fc.array(fc.nat(40), { minLength: 20, maxLength: 400 }),
  vote: fc.constantFrom(0, 1),
  bookmark: fc.constantFrom(0, 1),
  views: fc.nat(200_000),
});

/**
 * The opening text is piece 0, so the story at index i is piece i + 1.
 */
function answerOf(stories: StoryPiece[]): Piece[] {
  return [
    pieceOf('{"status":true,"message":"Stories","data":['),
    ...stories.map(storyPiece),
    pieceOf(']}'),
  ];
}

const textOf = (pieces: readonly Piece[]) => pieces.map((piece) => piece.text).join('');

describe('PiecedGzip', () => {
  it('joins CRCs as zlib computes them over the joined bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array(), fc.uint8Array({ maxLength: 70_000 }), (a, b) => {
        expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
      }),
    );
  });

  it('is a gzip stream of the pieces, however it was made from an earlier one', () => {
    fc.assert(
      fc.property(
        fc.array(story, { maxLength: 40 }),
        fc.array(story, { maxLength: 40 }),
        fc.nat(),
        (first, later, cut) => {
          const earlier = PiecedGzip.of(answerOf(first));
          expect(gunzipSync(earlier.bytes).toString()).toBe(textOf(answerOf(first)));
          // Stories added, dropped and edited: the list of another day, or the same day after a
          // publish.
          const at = first.length === 0 ? 0 : cut % first.length;
          // With five first stories and a cut of 7, at is 2: two stories go, and up to three new
          // ones stand before the remaining three. Those keep their text but move, so a segment
          // may be taken over only where the text before it matches as well.
          const next = answerOf([...later.slice(0, 3), ...first.slice(at), ...later.slice(3)]);
          const made = PiecedGzip.of(next, earlier);
          expect(gunzipSync(made.bytes).toString()).toBe(textOf(next));
        },
      ),
      { numRuns: 60 },
    );
  });

  it("writes readers' flags and new view counts by compressing only their pieces", () => {
    fc.assert(
      fc.property(
        fc.array(story, { minLength: 1, maxLength: 30 }),
        fc.array(fc.record({ at: fc.nat(), vote: fc.constantFrom(0, 1), views: fc.nat(9) })),
        (stories, changes) => {
          const base = PiecedGzip.of(answerOf(stories));
          const changed: StoryPiece[] = stories.map((s) => ({ ...s }));
          const replaced = new Map<number, Piece>();
          for (const { at, vote, views } of changes) {
            const index = at % stories.length;
            const original = stories[index]!;
            // A view count of as many digits: the same layout.
            const sameDigits = Number(String(original.views).replace(/\d$/, String(views)));
            // Several changes may hit one story; the last wins in the list and in the map alike.
            // The view count swaps the last digit of the original: 137 with 4 gives 134.
            changed[index] = { ...changed[index]!, vote, bookmark: 1 - vote, views: sameDigits };
            replaced.set(index + 1, storyPiece(changed[index]!));
          }
          const variant = base.variant(replaced);
          expect(variant).toBeDefined();
          expect(gunzipSync(variant!.bytes).toString()).toBe(textOf(answerOf(changed)));
          // The base is left as it was.
          expect(gunzipSync(base.bytes).toString()).toBe(textOf(answerOf(stories)));
        },
      ),
      { numRuns: 60 },
    );
  });

  it('takes no variant whose length or fixed text differs', () => {
    const stories = [1, 2, 3].map((id) => ({
      id,
      words: [1, 2, 3],
      vote: 0,
      bookmark: 0,
      views: 5,
    }));
    const base = PiecedGzip.of(answerOf(stories));
    const longer = storyPiece({ ...stories[1]!, views: 50 });
    // Going from 5 views to 50 adds a byte, which would move all the text after the piece.
    expect(base.variant(new Map([[2, longer]]))).toBeUndefined();
    const retitled = storyPiece({ ...stories[1]!, words: [3, 2, 1] });
    // The same words in another order keep the length and the ranges, so only the comparison of
    // the fixed bytes can turn this one down.
    expect(base.variant(new Map([[2, retitled]]))).toBeUndefined();
  });

  it('compresses again, after a story is published at the top, only what lies within reach of it', () => {
    // Each text has 300 words and is written four times in its piece, so a handful of pieces fills
    // the 32 KiB window and most of the 120 lie beyond it.
    const stories = Array.from({ length: 120 }, (_, index) => ({
      id: 1000 - index,
      words: Array.from({ length: 300 }, (_, n) => (index * 7 + n) % 41),
      vote: 0,
      bookmark: 0,
      views: index * 13,
    }));
    const before = answerOf(stories);
    const earlier = PiecedGzip.of(before);
    const published = { id: 2000, words: [5, 6, 7], vote: 0, bookmark: 0, views: 0 };
    const after = answerOf([published, ...stories.slice(0, -1)]);
    const plan = PiecedGzip.plan(after, earlier);
    // The new story, the pieces within deflate's reach after it, and the new last story.
    let reach = 0;
    let within = 0;
    // The check comes before the addition, so a piece that starts inside the window counts even if
    // it ends outside. With pieces of 10,000 bytes, four are counted: they start at 0, 10,000,
    // 20,000 and 30,000.
    for (const piece of after.slice(2)) {
      if (reach >= WINDOW_BYTES) break;
      reach += piece.bytes.length;
      within += 1;
    }
    // The closing piece needs a job as well, since the story right before it is now another one.
    expect(plan.jobs.length).toBeLessThanOrEqual(1 + within + 1);
    expect(plan.jobs.length).toBeLessThan(after.length / 2);
    // Segments are handed to finish in the order of the jobs, one for each; it throws on a
    // different number.
    const made = plan.finish(plan.jobs.map((job) => compressSegment(job)));
    expect(gunzipSync(made.bytes).toString()).toBe(textOf(after));
  });
});
