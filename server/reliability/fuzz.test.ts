import { describe, expect, it } from 'vitest';
import { FAMILIES, runFuzz } from './fuzz/index.js';
import { randomSeed } from './random.js';

// The short version of the fuzzing in `npm run test:faults`: a few hundred generated requests
// per family instead of ten thousand, each family against a server of its own.
const seed = Number(process.env.FAULTS_SEED ?? randomSeed());

describe(`generated bad requests (seed ${seed})`, () => {
  it('never get a 5xx, an answer that is not the envelope, a crash or a write', async () => {
    const figures = await runFuzz({
      runs: 250,
      seed,
      postgresUrl: process.env.TEST_DATABASE_URL?.trim() || null,
    });
    expect(figures.map((family) => family.family)).toEqual([...FAMILIES]);
    for (const family of figures) {
      const found = { family: family.family, examples: family.examples };
      expect({ ...found, serverErrors: family.serverErrors }).toEqual({
        ...found,
        serverErrors: 0,
      });
      expect({ ...found, notEnvelope: family.notEnvelope }).toEqual({ ...found, notEnvelope: 0 });
      expect({ ...found, crashes: family.crashes }).toEqual({ ...found, crashes: 0 });
      expect({ ...found, writes: family.writesFromRefused }).toEqual({ ...found, writes: 0 });
      expect({ ...found, unanswered: family.unanswered }).toEqual({ ...found, unanswered: 0 });
      expect({ ...found, complaints: family.complaints }).toEqual({ ...found, complaints: 0 });
      expect(family.requests).toBe(250);
      // The generators reach past the refusals too.
      if (family.family !== 'http') expect(family.accepted).toBeGreaterThan(0);
    }
  }, 120_000);
});
