import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  deleteCounter,
  deleteEndedCounters,
  hitCounter,
  openCounter,
} from '../repositories/rate_limit_counter_repository.js';
import type { CounterStore, CounterWindow } from './counter_store.js';
import { storedCounterKey } from './counter_store.js';

/** Ended windows are swept once in this many hits of one process. */
const SWEEP_EVERY = 1_000;

/** Counters in the database, shared by every instance on it. */
export class DatabaseCounterStore implements CounterStore {
  #hitsSinceSweep = 0;

  constructor(private readonly db: Kysely<Database>) {}

  async hit(key: string, windowMs: number, now: number): Promise<CounterWindow> {
    this.#hitsSinceSweep += 1;
    if (this.#hitsSinceSweep >= SWEEP_EVERY) {
      this.#hitsSinceSweep = 0;
      await deleteEndedCounters(this.db, now);
    }
    const row = await hitCounter(this.db, storedCounterKey(key), windowMs, now);
    return { count: row.count, resetAt: row.windowEnd };
  }

  async peek(key: string, now: number): Promise<CounterWindow | null> {
    const row = await openCounter(this.db, storedCounterKey(key), now);
    return row ? { count: row.count, resetAt: row.windowEnd } : null;
  }

  async forget(key: string): Promise<void> {
    await deleteCounter(this.db, storedCounterKey(key));
  }

  /** The database is the app's to close. */
  close(): Promise<void> {
    return Promise.resolve();
  }
}
