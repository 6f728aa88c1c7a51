import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { writerOf } from '../db/write_worker.js';
import { countViews, viewStatements } from '../repositories/story_repository.js';
import type { StoryView } from '../repositories/story_repository.js';

interface Waiting {
  view: StoryView;
  resolve: (count: number | undefined) => void;
  reject: (error: unknown) => void;
}

/** Views written in one transaction at most. */
const BATCH = 500;

/**
 * Views counted in batches: those that come while one batch is written go together in the next,
 * one transaction and one sync to disk for all of them, however many readers open stories. On
 * SQLite they are written by the database's writer thread.
 */
export class ViewQueue {
  private readonly waiting: Waiting[] = [];
  private writing = false;

  constructor(private readonly db: Kysely<Database>) {}

  /** The story's count once the view was counted; undefined when it was not. */
  count(view: StoryView): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ view, resolve, reject });
      if (!this.writing) void this.write();
    });
  }

  private async counted(views: readonly StoryView[]): Promise<(number | undefined)[]> {
    const writer = writerOf(this.db);
    if (writer === undefined) return countViews(this.db, views);
    const groups = await writer.inGroups(views.map((view) => viewStatements(this.db, view)));
    return groups.map((rows) => {
      const row = rows?.[0] as { view_count?: number } | undefined;
      return row?.view_count === undefined ? undefined : Number(row.view_count);
    });
  }

  private async write(): Promise<void> {
    this.writing = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0, BATCH);
        try {
          const counts = await this.counted(batch.map((waiting) => waiting.view));
          batch.forEach((waiting, index) => waiting.resolve(counts[index]));
        } catch {
          // One view that cannot be written does not fail the others: each on its own.
          for (const waiting of batch) {
            await this.counted([waiting.view]).then(
              ([count]) => waiting.resolve(count),
              waiting.reject,
            );
          }
        }
      }
    } finally {
      this.writing = false;
    }
  }
}
