/*
 * Drives the answer cache through hits, expiry, shared and failed makings, eviction and version
 * changes, without real time or a database. The tests share a setup whose state object holds the
 * version, the clock and a count of makings; changing it is how a test moves the world. Made
 * values carry that count, so "a#2" shows that a second making took place.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answer_cache.js';
import type { Built } from './answer_cache.js';

/** A cache over a version and a clock the test moves, with a counting maker of answers. */
function setUp(options: { maxBytes?: number; maxAgeMs?: number } = {}) {
  const state = { version: 1, now: 1_000_000, builds: 0 };
  const cache = new AnswerCache({
    readVersion: async () => state.version,
    now: () => state.now,
    ...options,
  });
  const make =
    (value: string, extra: Partial<Built<string>> = {}) =>
    async (): Promise<Built<string>> => {
      state.builds += 1;
      return { value: `${value}#${state.builds}`, bytes: value.length, ...extra };
    };
  // Opens the cache anew for each read, as a request would, so a changed version is noticed.
  const read = async (key: string, build = make(key)) => (await cache.open()).get(key, build);
  return { state, cache, make, read };
}

describe('AnswerCache', () => {
  it('makes an answer once and hands the same one out while nothing changes', async () => {
    const { state, read } = setUp();
    expect(await read('a')).toBe('a#1');
    expect(await read('a')).toBe('a#1');
    expect(await read('b')).toBe('b#2');
    expect(state.builds).toBe(2);
  });

  it.each([
    [
      'the content version moves',
      (state: { version: number; now: number }) => (state.version += 1),
    ],
    ['the entry is older than its maximum age', (state: { now: number }) => (state.now += 15_001)],
  ])('makes the answer again once %s', async (_case, change) => {
    // The entry made at 1,000,000 ends at 1,015,000; the second case moves the clock to 1,015,001
    // and leaves the version alone.
    const { state, read } = setUp({ maxAgeMs: 15_000 });
    await read('a');
    change(state);
    expect(await read('a')).toBe('a#2');
  });

  it('keeps an answer only until the moment it names', async () => {
    const { state, make, read } = setUp();
    // The named moment, 1,000,500, comes before the age limit and so decides. At 1,000,499 the
    // entry still serves; at 1,000,500 it has ended, since the end must lie after the clock.
    await read('a', make('a', { validUntil: state.now + 500 }));
    state.now += 499;
    expect(await read('a')).toBe('a#1');
    state.now += 1;
    expect(await read('a')).toBe('a#2');
  });

  it('has requests that miss together wait for one making', async () => {
    const { state, cache } = setUp();
    let finish: (built: Built<string>) => void = () => undefined;
    const build = () => {
      state.builds += 1;
      return new Promise<Built<string>>((resolve) => (finish = resolve));
    };
    const views = await Promise.all([cache.open(), cache.open(), cache.open()]);
    const answers = Promise.all(views.map((view) => view.get('a', build)));
    await Promise.resolve();
    // The first get has already called build, so finish is the real resolver by now; the other two
    // found its pending promise under the same version and key.
    finish({ value: 'made', bytes: 4 });
    expect(await answers).toEqual(['made', 'made', 'made']);
    expect(state.builds).toBe(1);
  });

  it('does not keep a failed making, so the next request tries again', async () => {
    const { state, read } = setUp();
    const failing = async (): Promise<Built<string>> => {
      state.builds += 1;
      throw new Error('database gone');
    };
    await expect(read('a', failing)).rejects.toThrow('database gone');
    // The failed making counted as the first, hence 2 here.
    expect(await read('a')).toBe('a#2');
  });

  it('drops the least recently used answers beyond its memory budget', async () => {
    // A budget of 40 allows entries of up to 10, so four of these fill it.
    const { state, cache, read } = setUp({ maxBytes: 40 });
    for (const key of ['one', 'two', 'three']) {
      await read(key, async () => ({ value: key, bytes: 10 }));
    }
    await read('one'); // now the most recently used
    await read('four', async () => ({ value: 'four', bytes: 10 }));
    // The order of use is now two, three, one, four; a fifth entry pushes out two.
    await read('five', async () => ({ value: 'five', bytes: 10 }));
    expect(cache.size).toEqual({ entries: 4, bytes: 40 });
    // With the count at zero, "two#1" proves a new making. Storing it pushes out three, so one
    // still answers with its first, unnumbered value.
    state.builds = 0;
    expect(await read('two')).toBe('two#1');
    expect(await read('one')).toBe('one');
  });

  it('keeps no answer larger than a quarter of its memory budget', async () => {
    const { state, cache, read } = setUp({ maxBytes: 40 });
    // A quarter of 40 is 10: 11 bytes are handed out but not kept, while 10 are.
    const big = async (): Promise<Built<string>> => {
      state.builds += 1;
      return { value: 'big', bytes: 11 };
    };
    expect(await read('big', big)).toBe('big');
    expect(await read('big', big)).toBe('big');
    expect(state.builds).toBe(2);
    await read('fits', async () => ({ value: 'fits', bytes: 10 }));
    expect(await read('fits')).toBe('fits');
    expect(cache.size).toEqual({ entries: 1, bytes: 10 });
  });

  it('hands an answer made while the version moved to its waiters without keeping it', async () => {
    const { state, cache, read } = setUp();
    const view = await cache.open();
    // Opening at version 2 during the making leaves version 1 behind, so the result is not stored.
    // The later read makes its own answer, the first that the counter sees.
    const answer = view.get('a', async () => {
      state.version += 1;
      await cache.open();
      return { value: 'old', bytes: 3 };
    });
    expect(await answer).toBe('old');
    expect(await read('a')).toBe('a#1');
  });
});
