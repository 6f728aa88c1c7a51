/*
 * Holds the counter stores in memory, in a database and in Redis to the same behaviour by running
 * one set of tests over each. A row of `backends` gives a name, whether the backend can run here,
 * and a function that opens it. The suite opens its store once and the tests share it, each with
 * new keys. Time is passed in as `now`, so most backends need no waiting; only Redis lets real
 * time pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrate.js';
import { openTestDatabase } from '../test/helper.js';
import type { TestDatabase } from '../test/helper.js';
import { hasRedisServer, startTestRedis } from '../test/redis.js';
import type { TestRedis } from '../test/redis.js';
import type { CounterStore } from './counter_store.js';
import { MemoryCounterStore } from './counter_store.js';
import { DatabaseCounterStore } from './database_counter_store.js';
import { RedisCounterStore } from './redis_counter_store.js';

const WINDOW = 30_000;
const T0 = Date.parse('2026-05-01T08:00:00Z');

/**
 * What a test needs besides the store itself. It hides the main difference between the backends,
 * which is whose clock ends a window.
 */
interface Backend {
  store: CounterStore;
  /** Lets the window of `key` end: moves the clock on, or waits for Redis to expire it. */
  endWindow: (key: string, now: number) => Promise<number>;
  windowMs: number;
  close(): Promise<void>;
}

async function onDatabase(overrides: Parameters<typeof openTestDatabase>[0]): Promise<Backend> {
  const database: TestDatabase = await openTestDatabase(overrides);
  // The counter table has to exist before the store's first query.
  await migrateToLatest(database.db);
  return {
    store: new DatabaseCounterStore(database.db),
    endWindow: (_key, now) => Promise.resolve(now + WINDOW),
    windowMs: WINDOW,
    // The store's own close leaves the database open, so the test closes the database itself.
    close: () => database.close(),
  };
}

if (!hasRedisServer) {
  console.warn('redis-server is not installed: the tests of the Redis counter store are skipped.');
}

const backends: [string, boolean, () => Promise<Backend>][] = [
  [
    'memory',
    true,
    () =>
      Promise.resolve({
        store: new MemoryCounterStore(),
        // A window is open only while `resetAt > now`. One opened at T0 therefore has ended at
        // exactly T0 + 30_000, and the tests check that very edge.
        endWindow: (_key, now) => Promise.resolve(now + WINDOW),
        windowMs: WINDOW,
        close: () => Promise.resolve(),
      }),
  ],
  ['the database on SQLite', true, () => onDatabase({ databaseUrl: null })],
  ['the database on PostgreSQL', Boolean(process.env.TEST_DATABASE_URL), () => onDatabase({})],
  [
    'Redis',
    hasRedisServer,
    async () => {
      const redis: TestRedis = await startTestRedis();
      const errors: Error[] = [];
      const store = new RedisCounterStore(redis.url, (error) => errors.push(error));
      // Redis ends windows on its own clock, so a short one; the test waits for it to end.
      const windowMs = 200;
      return {
        store,
        endWindow: async (key, now) => {
          // Peeks every 20 ms until the window is gone. This ends only because a peek neither
          // counts nor extends the window. `now` goes back unchanged, as it was real time that
          // passed.
          while ((await store.peek(key, now)) !== null) {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          return now;
        },
        windowMs,
        close: async () => {
          await store.close();
          await redis.stop();
          // Checked after both have closed, so an error reported while closing fails the suite
          // too.
          expect(errors).toEqual([]);
        },
      };
    },
  ],
];

describe.each(backends)('counters in %s', (_name, available, open) => {
  let backend: Backend;
  let store: CounterStore;
  let nextKey = 0;
  // The number grows with each call, so no test meets the count of another in the shared store.
  const newKey = () => `login:ip:127.0.0.${(nextKey += 1)}`;

  beforeAll(async () => {
    // Leaves `backend` unset when it cannot run, which is why afterAll closes it with `?.`.
    if (!available) return;
    backend = await open();
    store = backend.store;
  });
  afterAll(() => backend?.close());

  it.skipIf(!available)(
    'counts in the window the first hit opened, and peeks without counting',
    async () => {
      const key = newKey();
      expect(await store.peek(key, T0)).toBeNull();
      const first = await store.hit(key, backend.windowMs, T0);
      expect(first.count).toBe(1);
      // Bounds instead of an exact end: a store that runs on its own clock may have used up part
      // of the window by the time it answers.
      expect(first.resetAt).toBeGreaterThan(T0);
      expect(first.resetAt).toBeLessThanOrEqual(T0 + backend.windowMs);
      expect((await store.hit(key, backend.windowMs, T0 + 10)).count).toBe(2);
      expect((await store.hit(key, backend.windowMs, T0 + 20)).count).toBe(3);
      expect((await store.peek(key, T0 + 30))?.count).toBe(3);
      expect((await store.peek(key, T0 + 40))?.count).toBe(3);
      // Other keys count on their own.
      expect((await store.hit(newKey(), backend.windowMs, T0)).count).toBe(1);
    },
  );

  it.skipIf(!available)('starts from one once the window has ended', async () => {
    const key = newKey();
    await store.hit(key, backend.windowMs, T0);
    await store.hit(key, backend.windowMs, T0);
    const later = await backend.endWindow(key, T0);
    expect(await store.peek(key, later)).toBeNull();
    const again = await store.hit(key, backend.windowMs, later);
    expect(again.count).toBe(1);
    expect(again.resetAt).toBeGreaterThan(later);
  });

  it.skipIf(!available)('starts from one after it forgets a key', async () => {
    const key = newKey();
    const kept = newKey();
    await store.hit(key, backend.windowMs, T0);
    await store.hit(kept, backend.windowMs, T0);
    await store.forget(key);
    expect(await store.peek(key, T0)).toBeNull();
    expect((await store.hit(key, backend.windowMs, T0)).count).toBe(1);
    // Forgetting one key must leave the counts of the others alone.
    expect((await store.peek(kept, T0))?.count).toBe(1);
  });

  it.skipIf(!available)('counts every one of many hits at once, each once', async () => {
    const key = newKey();
    // Ten times WINDOW, and not the backend's own length, so that the 200 ms window of Redis
    // cannot end among the 40 hits.
    const hits = await Promise.all(
      Array.from({ length: 40 }, () => store.hit(key, WINDOW * 10, T0)),
    );
    // The hits may be counted in any order, so the counts are sorted, by number because the
    // default sort would put 10 before 2. Exactly 1 to 40 shows that no two hits read the same
    // count and lost one.
    const counts = hits.map((hit) => hit.count).sort((a, b) => a - b);
    expect(counts).toEqual(Array.from({ length: 40 }, (_, index) => index + 1));
  });
});
