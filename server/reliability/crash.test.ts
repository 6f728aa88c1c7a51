import { describe, expect, it } from 'vitest';
import { runCrashRounds } from './crash.js';
import { randomSeed } from './random.js';

// The short version of `npm run test:faults`: ten kills instead of hundreds. The seed is printed
// on failure, so that a run can be repeated.
const seed = Number(process.env.FAULTS_SEED ?? randomSeed());
const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || null;

describe(`killing the server with SIGKILL (${postgresUrl ? 'PostgreSQL' : 'SQLite'}, seed ${seed})`, () => {
  it('keeps every acknowledged write, a sound database and clean starts', async () => {
    const figures = await runCrashRounds({
      rounds: 9,
      firstStartKills: 1,
      postgresUrl,
      seed,
      maxDriveMs: 1200,
    });
    expect(figures.kills).toBe(10);
    expect(figures.lost).toEqual([]);
    expect(figures.integrity).toEqual([]);
    expect(figures.uncleanStarts).toEqual([]);
    expect(figures.serverErrors).toBe(0);
    // The kills landed while writes were being answered, not on an idle server.
    expect(figures.acknowledged.register).toBeGreaterThan(0);
    const total = (counts: Record<string, number>) =>
      Object.values(counts).reduce((sum, count) => sum + count, 0);
    expect(total(figures.sent)).toBeGreaterThan(total(figures.acknowledged));
  }, 120_000);
});
