import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Database } from '../db/schema.js';
import { bookmarkedStories } from '../repositories/bookmark_repository.js';
import { votedStories } from '../repositories/vote_repository.js';
import type { StoryFlags } from './story_answer.js';

/** A reader with more saved or voted stories than this has them looked up for each answer. */
export const MARKS_KEPT = 5000;

/** What the readers' marks kept in memory may add up to, in stories. */
const MARKS_BUDGET = 1_000_000;

interface Kept {
  version: number;
  flags: StoryFlags;
}

/**
 * Every signed-in reader's saved and voted stories, read once for each version of them: the
 * version comes with the sign-in of each request (a counter in the account that every change to
 * its bookmarks and votes moves on, whichever server makes it), so the lists need no query of
 * their own to write a reader's marks in.
 */
export class ReaderMarks {
  private readonly kept = new LRUCache<number, Kept>({
    maxSize: MARKS_BUDGET,
    sizeCalculation: ({ flags }) => 1 + flags.bookmarked.size + flags.voted.size,
  });
  private readonly reading = new Map<string, Promise<StoryFlags | undefined>>();

  /** The reader's marks as of `marksVersion` or later; undefined for one with too many. */
  of(
    db: Kysely<Database>,
    reader: { id: number; marksVersion: number },
  ): Promise<StoryFlags | undefined> | StoryFlags {
    const kept = this.kept.get(reader.id);
    if (kept !== undefined && kept.version === reader.marksVersion) return kept.flags;
    const key = `${reader.id}\u0000${reader.marksVersion}`;
    let pending = this.reading.get(key);
    if (pending === undefined) {
      pending = Promise.all([
        bookmarkedStories(db, reader.id, MARKS_KEPT),
        votedStories(db, reader.id, MARKS_KEPT),
      ]).then(([bookmarked, voted]) => {
        if (bookmarked === undefined || voted === undefined) return undefined;
        const flags = { bookmarked: new Set(bookmarked), voted: new Set(voted) };
        this.kept.set(reader.id, { version: reader.marksVersion, flags });
        return flags;
      });
      this.reading.set(key, pending);
      const forget = () => this.reading.delete(key);
      pending.then(forget, forget);
    }
    return pending;
  }
}
