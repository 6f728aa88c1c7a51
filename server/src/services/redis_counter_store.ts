import { Redis } from 'ioredis';
import type { CounterStore, CounterWindow } from './counter_store.js';
import { CountersUnavailable, storedCounterKey } from './counter_store.js';

const PREFIX = 'quillmere:counter:';

// One round trip, atomic on the server: the first hit of a window sets its expiry. A key left
// without one (set by hand) gets the window too, so it can never count for ever.
const HIT = `
local count = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if count == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}
`;

/**
 * A Redis out of reach cannot say whether a limit is reached: the request is refused for now
 * rather than let through uncounted.
 */
async function unavailableAsBusy<T>(command: Promise<T>): Promise<T> {
  try {
    return await command;
  } catch {
    throw new CountersUnavailable();
  }
}

type HitCommand = (key: string, windowMs: number) => Promise<[number, number]>;

/**
 * Counters in Redis, shared by every instance that uses the same server. Windows run on Redis's
 * own clock (a key expires when its window ends); `now` only turns the time left into a date.
 */
export class RedisCounterStore implements CounterStore {
  readonly #redis: Redis;
  readonly #hit: HitCommand;

  constructor(url: string, onError: (error: Error) => void) {
    // A Redis that is down fails the requests that count, soon, rather than holding them.
    this.#redis = new Redis(url, { maxRetriesPerRequest: 1, enableAutoPipelining: true });
    this.#redis.on('error', onError);
    this.#redis.defineCommand('quillmereHit', { numberOfKeys: 1, lua: HIT });
    this.#hit = (key, windowMs) =>
      (this.#redis as unknown as { quillmereHit: HitCommand }).quillmereHit(key, windowMs);
  }

  async hit(key: string, windowMs: number, now: number): Promise<CounterWindow> {
    const [count, ttl] = await unavailableAsBusy(
      this.#hit(PREFIX + storedCounterKey(key), windowMs),
    );
    return { count, resetAt: now + ttl };
  }

  async peek(key: string, now: number): Promise<CounterWindow | null> {
    const name = PREFIX + storedCounterKey(key);
    const [count, ttl] = await unavailableAsBusy(
      Promise.all([this.#redis.get(name), this.#redis.pttl(name)]),
    );
    if (count === null || ttl <= 0) return null;
    return { count: Number(count), resetAt: now + ttl };
  }

  async forget(key: string): Promise<void> {
    await unavailableAsBusy(this.#redis.del(PREFIX + storedCounterKey(key)));
  }

  async close(): Promise<void> {
    await this.#redis.quit().catch(() => this.#redis.disconnect());
  }
}
