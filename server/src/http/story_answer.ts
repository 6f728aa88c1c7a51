import { randomBytes } from 'node:crypto';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { LRUCache } from 'lru-cache';
import type { Accepted, ContentEncoding, Encoded } from './encoded_body.js';
import { compressSegment, PiecedGzip, pieceOf } from './pieced_gzip.js';
import type { Piece } from './pieced_gzip.js';
import { segmentWorkers } from './segment_workers.js';
import { storyText } from './story_text.js';

/**
 * The best-compressed copy of a guest answer whose view counts moved is made again at most this
 * often; in between the answer goes out in gzip, stitched from its pieces.
 */
export const RECOMPRESS_MS = 1000;

/** A plan with at most this many pieces to compress is carried out on the spot (about 4 ms). */
const PIECES_COMPRESSED_HERE = 24;

/** What an answer's stories must have: the flags written per reader, and the view count. */
export interface FlaggedStory {
  id: number;
  is_bookmark: number;
  is_vote: number;
  view_count: number;
}

/**
 * The view counts this server has counted since its answers were made. Views do not move the
 * content version (they come with every story opened); the answers take the new counts in
 * when they are next handed out.
 */
export class ViewCounts {
  private readonly counts = new Map<number, number>();
  private changes = 0;

  /** How many counts were noted so far: an answer that saw as many needs no look. */
  get noted(): number {
    return this.changes;
  }

  note(storyId: number, count: number): void {
    // Counts only grow; another server's higher count in the database is never undone.
    if (count <= (this.counts.get(storyId) ?? -1)) return;
    this.counts.set(storyId, count);
    this.changes += 1;
  }

  countOf(storyId: number): number | undefined {
    return this.counts.get(storyId);
  }

  /** Answers made from now on read the counts from the database. */
  clear(): void {
    this.counts.clear();
    this.changes += 1;
  }
}

export interface StoryFlags {
  bookmarked: ReadonlySet<number>;
  voted: ReadonlySet<number>;
}

function compressed(body: Buffer, encoding: ContentEncoding, effort: 'best' | 'quick') {
  return new Promise<Buffer>((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    // Both run on the threads of libuv, not on the one that answers requests.
    if (encoding === 'gzip') gzip(body, { level: effort === 'best' ? 6 : 1 }, done);
    else {
      const quality = effort === 'best' ? 5 : 1;
      brotliCompress(
        body,
        {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        },
        done,
      );
    }
  });
}

/**
 * The best copies are made one at a time, after one another: they are made ahead, and the
 * threads of libuv are also those of the quick copies that requests wait for.
 */
let bestQueue: Promise<unknown> = Promise.resolve();

function bestCompressed(body: () => Buffer): Promise<Buffer> {
  const made = bestQueue.then(() => compressed(body(), 'br', 'best'));
  bestQueue = made.catch(() => undefined);
  return made;
}

/** The pieces of kept story records, with the text that followed them last. */
const keptPieces = new WeakMap<object, { text: string; after: string; piece: Piece }>();

/** The piece of a story as its text stands, made once while the story and its place stay. */
function keptPiece(story: FlaggedStory, text: string, after: string): Piece {
  const kept = keptPieces.get(story);
  if (kept !== undefined && kept.text === text && kept.after === after) return kept.piece;
  const piece = storyPiece(story, text, after);
  keptPieces.set(story, { text, after, piece });
  return piece;
}

/** The piece of one story: its text and what follows it, its flags and view count variable. */
function storyPiece(story: FlaggedStory, text: string, after: string): Piece {
  const bytes = Buffer.from(text + after);
  const flag = (key: string): [number, number] => {
    // Only the record's own key can match: a quote inside a text is written \".
    const start = bytes.indexOf(`"${key}":`) + key.length + 3;
    return [start, start + 1];
  };
  const views = flag('view_count');
  views[1] = views[0] + String(story.view_count).length;
  return { text: text + after, bytes, variable: [flag('is_vote'), flag('is_bookmark'), views] };
}

interface ReaderCopy {
  revision: number;
  encoding: ContentEncoding;
  bytes: Buffer;
}

/**
 * The compressed answers of signed-in readers, for all the answers of the process: a reader
 * asks again for the same lists, and their own copy is made once for each change of the list.
 */
const readerCopies = new LRUCache<string, ReaderCopy>({
  maxSize: 32 * 1024 * 1024,
  sizeCalculation: (copy) => Math.max(1, copy.bytes.length),
});

let answersMade = 0;

/**
 * An answer holding stories, serialised once as a guest sees it, in pieces: the text around the
 * stories, and each story. For a signed-in reader only the stories they saved or voted on are
 * written again, and compressed again; the rest is reused. A guest gets the answer's best
 * compressed copy while the view counts in it stand still, and the stitched gzip while they
 * move, so every client that takes compression gets it.
 */
export class StoryAnswer {
  readonly storyIds: readonly number[];
  /** Moves on whenever view counts are written in. */
  revision = 0;
  private readonly serial = (answersMade += 1);
  /** The text around the stories: one more than there are stories. */
  private readonly literals: readonly string[];
  private readonly stories: FlaggedStory[];
  private readonly texts: string[];
  /** The text before the first story, then each story with the text that follows it. */
  private readonly pieces: Piece[];
  private viewsSeen = -1;
  private plain: Buffer | undefined;
  private stitched: PiecedGzip | undefined;
  private stitchedRevision = -1;
  private stitching = false;
  private best: { revision: number; bytes: Buffer } | undefined;
  private bestMaking = false;
  private bestMadeAt = -Infinity;
  private readonly quick = new Map<string, Promise<Buffer>>();
  /** Made again after a change, from the pieces of an earlier answer of the list. */
  private readonly replacing: boolean;

  private constructor(
    literals: string[],
    stories: FlaggedStory[],
    texts: string[],
    previous: StoryAnswer | undefined,
  ) {
    this.literals = literals;
    this.stories = stories;
    this.texts = texts;
    this.storyIds = stories.map((story) => story.id);
    this.pieces = [
      pieceOf(literals[0]!),
      ...stories.map((story, index) => keptPiece(story, texts[index]!, literals[index + 1]!)),
    ];
    this.replacing = previous?.stitched !== undefined;
    // The last answer of the same list lends its compressed pieces: a publish changes a few.
    this.stitch(previous?.stitched);
  }

  /** Whether this answer says exactly what the texts around and of the stories say. */
  private says(literals: readonly string[], texts: readonly string[]): boolean {
    if (literals.length !== this.literals.length) return false;
    for (let index = 0; index < literals.length; index += 1) {
      if (literals[index] !== this.literals[index]) return false;
    }
    for (let index = 0; index < texts.length; index += 1) {
      if (texts[index] !== this.texts[index]) return false;
    }
    return true;
  }

  /**
   * Builds the answer `make` returns; every story in it goes through `story`, which puts a
   * marker in its place that the story's own text replaces. `previous`, the answer this one
   * takes the place of, lends what stayed the same.
   */
  static of(
    make: (story: (story: FlaggedStory) => unknown) => unknown,
    previous?: StoryAnswer,
  ): StoryAnswer {
    // A fresh marker each time, so no text in a story can pass for one.
    const marker = `@@story-${randomBytes(12).toString('hex')}-`;
    const stories: FlaggedStory[] = [];
    const envelope = make((story) => {
      stories.push(story);
      return `${marker}${stories.length - 1}`;
    });
    const parts = JSON.stringify(envelope).split(new RegExp(`"${marker}\\d+"`));
    if (parts.length !== stories.length + 1) {
      throw new Error('every story of an answer must be in it exactly once');
    }
    const texts = stories.map(storyText);
    // A publish elsewhere changed nothing in this list: the earlier answer, with all its
    // compressed copies, is this one.
    if (previous?.says(parts, texts)) return previous;
    return new StoryAnswer(parts, stories, texts, previous);
  }

  /** The guest's answer, uncompressed. */
  get body(): Buffer {
    this.plain ??= Buffer.concat(this.pieces.map((piece) => piece.bytes));
    return this.plain;
  }

  /** The size of the guest's answer, uncompressed. */
  get length(): number {
    return this.pieces.reduce((sum, piece) => sum + piece.bytes.length, 0);
  }

  /** About how much memory the answer holds: its text four times, and its compressed copies. */
  get bytes(): number {
    return this.length * 4 + (this.length >> 1);
  }

  /** Takes in the view counts noted since the answer was made or last looked. */
  takeViews(views: ViewCounts): void {
    if (views.noted === this.viewsSeen) return;
    this.viewsSeen = views.noted;
    const changed = new Map<number, Piece>();
    for (let index = 0; index < this.stories.length; index += 1) {
      const story = this.stories[index]!;
      const count = views.countOf(story.id);
      if (count === undefined || count <= story.view_count) continue;
      const counted = { ...story, view_count: count };
      this.stories[index] = counted;
      const text = JSON.stringify(counted);
      this.texts[index] = text;
      const piece = storyPiece(counted, text, this.literals[index + 1]!);
      this.pieces[index + 1] = piece;
      changed.set(index + 1, piece);
    }
    if (changed.size === 0) return;
    this.revision += 1;
    this.plain = undefined;
    // A count of as many digits as before changes its own piece only.
    const current = this.stitchedRevision === this.revision - 1 ? this.stitched : undefined;
    const variant = current?.variant(changed);
    if (variant !== undefined) {
      this.stitched = variant;
      this.stitchedRevision = this.revision;
    } else this.stitch(this.stitched);
  }

  /** Makes the stitched gzip for the current revision, here when it is quick, else in a worker. */
  private stitch(from: PiecedGzip | undefined): void {
    if (this.stitching) return;
    const revision = this.revision;
    const plan = PiecedGzip.plan(this.pieces, from);
    if (plan.jobs.length <= PIECES_COMPRESSED_HERE) {
      this.stitched = plan.finish(plan.jobs.map((job) => compressSegment(job)));
      this.stitchedRevision = revision;
      return;
    }
    this.stitching = true;
    segmentWorkers()
      .compress(plan)
      .then((segments) => {
        this.stitched = plan.finish(segments);
        this.stitchedRevision = revision;
      })
      // Until one is made, the answer goes out compressed as a whole.
      .catch(() => undefined)
      .finally(() => {
        this.stitching = false;
        // Views moved meanwhile: this one lends its pieces to the next.
        if (this.stitchedRevision !== this.revision && this.stitched !== undefined) {
          this.stitch(this.stitched);
        }
      });
  }

  private current(): PiecedGzip | undefined {
    return this.stitchedRevision === this.revision ? this.stitched : undefined;
  }

  /** Which stories of the answer the reader saved or voted on, as a short key. */
  private flagged(flags: StoryFlags): number[] {
    const indices: number[] = [];
    for (let index = 0; index < this.storyIds.length; index += 1) {
      const id = this.storyIds[index]!;
      if (flags.bookmarked.has(id) || flags.voted.has(id)) indices.push(index);
    }
    return indices;
  }

  private flaggedStory(index: number, flags: StoryFlags): FlaggedStory {
    const story = this.stories[index]!;
    return {
      ...story,
      is_bookmark: flags.bookmarked.has(story.id) ? 1 : 0,
      is_vote: flags.voted.has(story.id) ? 1 : 0,
    };
  }

  /** The answer for a reader with these saved and voted stories. */
  personalised(flags: StoryFlags): Buffer {
    const flagged = this.flagged(flags);
    if (flagged.length === 0) return this.body;
    const texts = [...this.texts];
    for (const index of flagged) texts[index] = JSON.stringify(this.flaggedStory(index, flags));
    let text = this.literals[0]!;
    for (let index = 0; index < texts.length; index += 1) {
      text += texts[index]! + this.literals[index + 1]!;
    }
    return Buffer.from(text);
  }

  /**
   * The bytes for a reader with these flags, compressed in one of the `accepted` encodings when
   * there is one.
   */
  async encodedFor(
    flags: StoryFlags,
    accepted: Accepted | undefined,
    now: number,
  ): Promise<Encoded> {
    const flagged = this.flagged(flags);
    if (accepted === undefined || (!accepted.br && !accepted.gzip)) {
      return { bytes: this.personalised(flags), encoding: undefined };
    }
    if (flagged.length === 0) return this.guestCopy(accepted, now);
    return this.readerCopy(flagged, flags, accepted);
  }

  private async guestCopy(accepted: Accepted, now: number): Promise<Encoded> {
    if (accepted.br) {
      if (this.best?.revision === this.revision) return { bytes: this.best.bytes, encoding: 'br' };
      this.keepBest(now);
    }
    const stitched = this.current();
    // The first asks of a list made for the first time wait for a quick Brotli copy; a list made
    // again goes out in gzip from its pieces until its best copy is made.
    if (
      accepted.gzip &&
      stitched !== undefined &&
      !(accepted.br && this.best === undefined && !this.replacing)
    ) {
      return { bytes: stitched.bytes, encoding: 'gzip' };
    }
    const encoding: ContentEncoding = accepted.br ? 'br' : 'gzip';
    const revision = this.revision;
    const bytes = await this.quickly(`${revision}\u0000\u0000${encoding}`, this.body, encoding);
    if (encoding === 'br' && (this.best === undefined || this.best.revision < revision)) {
      this.best = { revision, bytes };
    }
    return { bytes, encoding };
  }

  /** Starts the best copy of the current revision, at most once per `RECOMPRESS_MS`. */
  private keepBest(now: number): void {
    if (this.bestMaking || now - this.bestMadeAt < RECOMPRESS_MS) return;
    this.bestMaking = true;
    this.bestMadeAt = now;
    const revision = this.revision;
    bestCompressed(() => this.body)
      .then((bytes) => {
        if (this.best === undefined || this.best.revision <= revision) {
          this.best = { revision, bytes };
        }
      })
      .catch(() => undefined)
      .finally(() => (this.bestMaking = false));
  }

  private async readerCopy(
    flagged: readonly number[],
    flags: StoryFlags,
    accepted: Accepted,
  ): Promise<Encoded> {
    const signature = flagged
      .map((index) => {
        const story = this.stories[index]!;
        return `${index}${flags.bookmarked.has(story.id) ? 'b' : ''}${flags.voted.has(story.id) ? 'v' : ''}`;
      })
      .join(',');
    const key = `${this.serial}\u0000${signature}`;
    const kept = readerCopies.get(key);
    if (
      kept !== undefined &&
      kept.revision === this.revision &&
      (kept.encoding === 'gzip' ? accepted.gzip : accepted.br)
    ) {
      return { bytes: kept.bytes, encoding: kept.encoding };
    }
    const revision = this.revision;
    const stitched = this.current();
    if (accepted.gzip && stitched !== undefined) {
      const replaced = new Map<number, Piece>();
      for (const index of flagged) {
        const story = this.flaggedStory(index, flags);
        replaced.set(
          index + 1,
          storyPiece(story, JSON.stringify(story), this.literals[index + 1]!),
        );
      }
      const variant = stitched.variant(replaced);
      if (variant !== undefined) {
        readerCopies.set(key, { revision, encoding: 'gzip', bytes: variant.bytes });
        return { bytes: variant.bytes, encoding: 'gzip' };
      }
    }
    const encoding: ContentEncoding = accepted.br ? 'br' : 'gzip';
    const bytes = await this.quickly(
      `${revision}\u0000${signature}\u0000${encoding}`,
      this.personalised(flags),
      encoding,
    );
    if (revision === this.revision) readerCopies.set(key, { revision, encoding, bytes });
    return { bytes, encoding };
  }

  /** One quick compression for all the requests that want the same bytes at once. */
  private quickly(key: string, body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
    let pending = this.quick.get(key);
    if (pending === undefined) {
      pending = compressed(body, encoding, 'quick');
      this.quick.set(key, pending);
      const forget = () => this.quick.delete(key);
      pending.then(forget, forget);
    }
    return pending;
  }
}
