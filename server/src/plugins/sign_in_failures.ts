import { LRUCache } from 'lru-cache';

interface Count {
  count: number;
  /** Date.now() when the window of this count ends. */
  endsAt: number;
}

export interface SignInFailureLimits {
  /** Wrong passwords for one address from one client in a window, before that client waits. */
  perClient: number;
  /**
   * Wrong passwords for one address from all clients in a window, after which only clients
   * that have not failed for it may go on trying.
   */
  perAddress: number;
  windowMs: number;
}

export type SignInVerdict = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * Wrong passwords, counted per address per client, so that a stranger's guesses never lock the
 * owner out, and per address across clients as a ceiling for those that guess. Kept in this
 * process's memory: several servers each count their own.
 */
export class SignInFailures {
  readonly #byClient: LRUCache<string, Count>;
  readonly #byAddress: LRUCache<string, Count>;

  constructor(
    private readonly limits: SignInFailureLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.#byClient = new LRUCache({ max: 100_000 });
    this.#byAddress = new LRUCache({ max: 50_000 });
  }

  #live(cache: LRUCache<string, Count>, key: string): Count | undefined {
    const entry = cache.get(key);
    if (entry === undefined || entry.endsAt <= this.now()) return undefined;
    return entry;
  }

  #bump(cache: LRUCache<string, Count>, key: string): void {
    const entry = this.#live(cache, key);
    if (entry) entry.count += 1;
    else cache.set(key, { count: 1, endsAt: this.now() + this.limits.windowMs });
  }

  #wait(entry: Count): SignInVerdict {
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil((entry.endsAt - this.now()) / 1000)),
    };
  }

  /** Whether the client may try a password for the address now. */
  check(address: string, client: string): SignInVerdict {
    const mine = this.#live(this.#byClient, `${address}\n${client}`);
    if (mine && mine.count >= this.limits.perClient) return this.#wait(mine);
    const all = this.#live(this.#byAddress, address);
    if (mine && all && all.count >= this.limits.perAddress) return this.#wait(all);
    return { allowed: true };
  }

  failed(address: string, client: string): void {
    this.#bump(this.#byClient, `${address}\n${client}`);
    this.#bump(this.#byAddress, address);
  }

  /** The right password: the client's own failures are forgotten. */
  succeeded(address: string, client: string): void {
    this.#byClient.delete(`${address}\n${client}`);
  }
}
