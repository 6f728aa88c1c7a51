/*
 * Runs two server processes on one PostgreSQL database and checks that acknowledged votes and
 * bookmarks are kept and that both processes share one sign-in limit. The runners do the work and
 * hand back figures or statuses, which the tests compare.
 */
import { describe, expect, it } from 'vitest';
import { randomSeed } from './random.js';
import { hasRedisServer, startTestRedis } from '../src/test/redis.js';
import { runSharedSignInLimit, runTwoInstances } from './two_instances.js';

const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || null;
/**
 * The suite's title shows the seed, so FAULTS_SEED can start the generator from the same number
 * again.
 */
const seed = Number(process.env.FAULTS_SEED ?? randomSeed());

// Two processes on one SQLite file are not a deployment this server offers; on PostgreSQL they are.
describe.skipIf(postgresUrl === null)(
  `two instances on one PostgreSQL database (seed ${seed})`,
  () => {
    it('start together and lose no vote or bookmark that either acknowledged', async () => {
      const figures = await runTwoInstances({
        postgresUrl: postgresUrl as string,
        accounts: 12,
        writesPerAccount: 15,
        seed,
      });
      expect(figures.failures).toEqual([]);
      expect(figures.lost).toEqual([]);
      expect(figures.uncleanStops).toEqual([]);
      expect(figures.accounts).toBe(12);
      // Of 12 × 15 = 180 rounds, about 18 should go to both instances; with none, the run would
      // prove nothing about duplicates.
      expect(figures.doubleSubmits).toBeGreaterThan(0);
    }, 60_000);

    it('hold one sign-in limit between them with the counters in the database', async () => {
      const statuses = await runSharedSignInLimit({
        postgresUrl: postgresUrl as string,
        max: 3,
        env: { RATE_LIMIT_STORE: 'database' },
      });
      // The tries alternate, so one instance gets three and the other two. With separate counters,
      // all five would be 401.
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    }, 60_000);

    it.skipIf(!hasRedisServer)(
      'hold one sign-in limit between them with the counters in Redis',
      async () => {
        const redis = await startTestRedis();
        try {
          const statuses = await runSharedSignInLimit({
            postgresUrl: postgresUrl as string,
            max: 3,
            env: { RATE_LIMIT_STORE: 'redis', REDIS_URL: redis.url },
          });
          expect(statuses).toEqual([401, 401, 401, 429, 429]);
        } finally {
          await redis.stop();
        }
      },
      60_000,
    );
  },
);
