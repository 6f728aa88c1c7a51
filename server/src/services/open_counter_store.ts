/*
 * Picks the counter store for the rate limits from the settings: one in memory, one on the
 * database handle passed in, or one on Redis. Only the Redis store uses the URL and
 * `onRedisError`.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';
import type { CounterStore } from './counter_store.js';
import { MemoryCounterStore } from './counter_store.js';
import { DatabaseCounterStore } from './database_counter_store.js';
import { RedisCounterStore } from './redis_counter_store.js';

/** The counter store that RATE_LIMIT_STORE names. */
export function openCounterStore(
  settings: Pick<Settings, 'rateLimitStore' | 'redisUrl'>,
  db: Kysely<Database>,
  onRedisError: (error: Error) => void,
): CounterStore {
  switch (settings.rateLimitStore) {
    case 'memory':
      return new MemoryCounterStore();
    case 'database':
      return new DatabaseCounterStore(db);
    case 'redis':
      // Fails at opening instead of at the first count, and narrows the URL to a string for the
      // constructor.
      if (settings.redisUrl === null) throw new Error('REDIS_URL is not set');
      return new RedisCounterStore(settings.redisUrl, onRedisError);
  }
}
