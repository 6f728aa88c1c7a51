import { randomBytes } from 'node:crypto';
import { compress, EncodedBody } from './encoded_body.js';
import type { ContentEncoding, Encoded } from './encoded_body.js';

/**
 * A kept answer whose view counts moved is compressed again at most this often; in between it
 * goes out uncompressed, so that constant views do not mean constant compressing.
 */
export const RECOMPRESS_MS = 1000;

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

/**
 * An answer holding stories, serialised once as a guest sees it. For a signed-in reader only
 * the stories they saved or voted on are written again; the rest of the text is reused.
 */
export class StoryAnswer {
  /** The guest's answer, encoded. */
  body: Buffer;
  readonly storyIds: readonly number[];
  /** The text around the stories: one more than there are stories. */
  private readonly literals: readonly string[];
  private readonly stories: FlaggedStory[];
  private readonly fragments: string[];
  private viewsSeen = -1;
  private encoded: EncodedBody;
  private encodedAt = -Infinity;

  private constructor(literals: string[], stories: FlaggedStory[], fragments: string[]) {
    this.literals = literals;
    this.stories = stories;
    this.fragments = fragments;
    this.storyIds = stories.map((story) => story.id);
    this.body = this.join(fragments);
    this.encoded = new EncodedBody(this.body);
  }

  private join(fragments: readonly string[]): Buffer {
    let text = this.literals[0]!;
    for (let index = 0; index < fragments.length; index += 1) {
      text += fragments[index]! + this.literals[index + 1]!;
    }
    return Buffer.from(text);
  }

  /** Takes in the view counts noted since the answer was made or last looked. */
  takeViews(views: ViewCounts): void {
    if (views.noted === this.viewsSeen) return;
    this.viewsSeen = views.noted;
    let changed = false;
    for (let index = 0; index < this.stories.length; index += 1) {
      const story = this.stories[index]!;
      const count = views.countOf(story.id);
      if (count === undefined || count <= story.view_count) continue;
      const counted = { ...story, view_count: count };
      this.stories[index] = counted;
      this.fragments[index] = JSON.stringify(counted);
      changed = true;
    }
    if (changed) this.body = this.join(this.fragments);
  }

  /**
   * Builds the answer `make` returns; every story in it goes through `story`, which puts a
   * marker in its place that the story's own text replaces.
   */
  static of(make: (story: (story: FlaggedStory) => unknown) => unknown): StoryAnswer {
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
    return new StoryAnswer(
      parts,
      stories,
      stories.map((story) => JSON.stringify(story)),
    );
  }

  /** About how much memory the answer holds: its text twice, the records and a copy. */
  get bytes(): number {
    return this.body.length * 3 + (this.body.length >> 2);
  }

  /**
   * The bytes for a reader with these flags, in `encoding` when given: the guest's answer from
   * its kept copies, a reader's own answer compressed on the spot.
   */
  encodedFor(flags: StoryFlags, encoding: ContentEncoding | undefined, now: number): Encoded {
    const bytes = this.personalised(flags);
    if (encoding === undefined) return { bytes, encoding };
    if (bytes !== this.body) return { bytes: compress(bytes, encoding, 'quick'), encoding };
    if (this.encoded.body !== this.body) {
      if (now - this.encodedAt < RECOMPRESS_MS) return { bytes, encoding: undefined };
      this.encoded = new EncodedBody(this.body);
      this.encodedAt = now;
    }
    return { bytes: this.encoded.copy(encoding), encoding };
  }

  /** The answer for a reader with these saved and voted stories. */
  personalised(flags: StoryFlags): Buffer {
    const touched = this.storyIds.some((id) => flags.bookmarked.has(id) || flags.voted.has(id));
    if (!touched) return this.body;
    return this.join(
      this.stories.map((story, index) => {
        const isBookmark = flags.bookmarked.has(story.id);
        const isVote = flags.voted.has(story.id);
        if (!isBookmark && !isVote) return this.fragments[index]!;
        return JSON.stringify({
          ...story,
          is_bookmark: isBookmark ? 1 : 0,
          is_vote: isVote ? 1 : 0,
        });
      }),
    );
  }
}
