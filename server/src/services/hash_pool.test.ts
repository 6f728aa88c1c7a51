/*
 * Checks that the pool's workers give the same keys as scrypt run directly, and that its limits on
 * running and waiting jobs hold. Each test builds its own pool, which is closed afterwards so that
 * its threads end.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, HashPoolBusy } from './hash_pool.js';

/**
 * With these small costs scrypt needs about 128 * N * r = 1,048,576 bytes, and maxmem allows twice
 * that.
 */
const job = (password: string) => ({
  password,
  salt: randomBytes(16),
  keyLength: 32,
  N: 2 ** 10,
  r: 8,
  p: 1,
  maxmem: 256 * 2 ** 10 * 8,
});

describe('the hash pool', () => {
  let pool: HashPool | undefined;

  afterEach(async () => {
    await pool?.close();
  });

  it('computes what scrypt computes', async () => {
    // Three jobs on two workers make the third wait, so the queue's path is compared as well.
    pool = new HashPool({ size: 2, queueMax: 4 });
    const jobs = ['one', 'two', 'three'].map(job);
    const keys = await Promise.all(jobs.map((each) => pool!.derive(each)));
    jobs.forEach((each, index) => {
      const expected = scryptSync(each.password, each.salt, 32, { N: each.N, r: 8, p: 1 });
      expect(keys[index]?.equals(expected)).toBe(true);
    });
  });

  it('refuses work past its workers and its queue, and takes more once they are done', async () => {
    pool = new HashPool({ size: 1, queueMax: 2 });
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) => pool!.derive(job(`p${i}`))),
    );
    // All five calls are made before any answer can arrive: p0 takes the worker, p1 and p2 wait,
    // p3 and p4 are refused.
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(3);
    const refused = results.filter((result) => result.status === 'rejected');
    expect(refused).toHaveLength(2);
    for (const result of refused)
      expect((result as PromiseRejectedResult).reason).toBeInstanceOf(HashPoolBusy);
    await expect(pool.derive(job('later'))).resolves.toHaveLength(32);
  });
});
