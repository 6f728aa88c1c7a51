import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';

/** A counter's open window: how many it has counted and when (Date.now()) it ends. */
export interface CounterWindow {
  count: number;
  resetAt: number;
}

/**
 * Counters in fixed windows, by key: the first hit of a key opens a window of `windowMs`, the
 * hits in it add up, and the first hit after it opens a new one.
 */
export interface CounterStore {
  /** Counts one for `key` at `now`, and answers the window it counted in. */
  hit(key: string, windowMs: number, now: number): Promise<CounterWindow>;
  /** The open window of `key` at `now`, without counting; null when none is open. */
  peek(key: string, now: number): Promise<CounterWindow | null>;
  /** Ends the window of `key`, so that its next hit starts from one. */
  forget(key: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Counters in this process's memory. The least recently used keys go past `maxKeys`, so a
 * flood of addresses costs a bounded amount of memory (and forgets its oldest counts first).
 */
export class MemoryCounterStore implements CounterStore {
  readonly #windows: LRUCache<string, CounterWindow>;

  constructor(maxKeys = 200_000) {
    this.#windows = new LRUCache({ max: maxKeys });
  }

  hit(key: string, windowMs: number, now: number): Promise<CounterWindow> {
    const open = this.#open(key, now);
    if (open) {
      open.count += 1;
      return Promise.resolve({ ...open });
    }
    const started = { count: 1, resetAt: now + windowMs };
    this.#windows.set(key, started);
    return Promise.resolve({ ...started });
  }

  peek(key: string, now: number): Promise<CounterWindow | null> {
    const open = this.#open(key, now);
    return Promise.resolve(open ? { ...open } : null);
  }

  forget(key: string): Promise<void> {
    this.#windows.delete(key);
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.#windows.clear();
    return Promise.resolve();
  }

  #open(key: string, now: number): CounterWindow | undefined {
    const window = this.#windows.get(key);
    return window !== undefined && window.resetAt > now ? window : undefined;
  }
}

/**
 * The name a shared store keeps a key under: a digest, so that the addresses and e-mail
 * addresses in keys are not stored as they are, and every key has the same short length.
 */
export function storedCounterKey(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

/** The shared counters cannot be reached; the request is answered as busy and may come again. */
export class CountersUnavailable extends Error {
  readonly retryAfterSeconds = 1;

  constructor() {
    super('The server is busy. Please try again in a moment.');
    this.name = 'CountersUnavailable';
  }
}
