import { describe, expect, it } from 'vitest';
import { HAMMER_TRIES, runLoad } from './load.js';
import { randomSeed } from './random.js';

// The short version of the load in `npm run test:faults`: fewer readers for a few seconds, and
// only what must hold at any speed is asserted; the times are the script's to print.
const seed = Number(process.env.FAULTS_SEED ?? randomSeed());

describe(`many readers at once (seed ${seed})`, () => {
  it('get every answer, and the sign-in limit stops only the client hammering it', async () => {
    const figures = await runLoad({
      readers: 40,
      seconds: 8,
      warmUpSeconds: 2,
      thinkMs: [20, 200],
      seed,
      postgresUrl: process.env.TEST_DATABASE_URL?.trim() || null,
      // The limit is checked by count: however slow the tries, none falls out of the window.
      signInWindowMs: 3_600_000,
      // What is checked here does not depend on the hash's cost; the full run keeps the real one.
      passwordHashCost: 4,
    });
    expect(figures.errorExamples).toEqual([]);
    expect(figures.errors).toBe(0);
    // Every reader went through at least one whole round: two lists and ten swipes.
    expect(figures.readsAnswered).toBeGreaterThanOrEqual(40 * 12);
    expect(figures.limits.readerSignIns).toBeGreaterThanOrEqual(40);
    expect(figures.limits.readerRefused).toBe(0);
    // The default limit lets ten tries in a row through; the eleventh is told when to come back.
    expect(figures.limits.hammerRequests).toBeGreaterThanOrEqual(HAMMER_TRIES);
    expect(figures.limits.hammerFirstRefusal).toEqual({
      attempt: 11,
      retryAfter: expect.stringMatching(/^[1-9]\d*$/),
    });
    expect(figures.limits.hammerRefused).toBeGreaterThan(0);
    expect(figures.limits.hammerRequests - figures.limits.hammerRefused).toBe(10);
  }, 60_000);
});
