import { describe, expect, it } from 'vitest';
import { runLoad } from './load.js';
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
    });
    expect(figures.errorExamples).toEqual([]);
    expect(figures.errors).toBe(0);
    expect(figures.reads.count).toBeGreaterThan(100);
    expect(figures.limits.readerSignIns).toBeGreaterThanOrEqual(40);
    expect(figures.limits.readerRefused).toBe(0);
    expect(figures.limits.hammerRefused).toBeGreaterThan(0);
    // The default limit lets ten tries a minute through, and no more.
    expect(figures.limits.hammerRequests - figures.limits.hammerRefused).toBe(10);
  }, 60_000);
});
