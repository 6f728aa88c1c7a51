import type { CounterStore, CounterWindow } from '../services/counter_store.js';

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
 * owner out, and per address across clients as a ceiling for those that guess. Kept in the
 * counter store of the settings: with a shared one, every instance counts the same failures.
 */
export class SignInFailures {
  constructor(
    /** Keeps the counts of one sign-in apart from another's (readers', staff's). */
    private readonly name: string,
    private readonly counters: CounterStore,
    private readonly limits: SignInFailureLimits,
    private readonly now: () => number = Date.now,
  ) {}

  #clientKey(address: string, client: string): string {
    return `sign-in-failures:${this.name}:client:${address}\n${client}`;
  }

  #addressKey(address: string): string {
    return `sign-in-failures:${this.name}:address:${address}`;
  }

  #wait(window: CounterWindow, now: number): SignInVerdict {
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil((window.resetAt - now) / 1000)),
    };
  }

  /** Whether the client may try a password for the address now. */
  async check(address: string, client: string): Promise<SignInVerdict> {
    const now = this.now();
    const mine = await this.counters.peek(this.#clientKey(address, client), now);
    if (mine === null) return { allowed: true };
    if (mine.count >= this.limits.perClient) return this.#wait(mine, now);
    const all = await this.counters.peek(this.#addressKey(address), now);
    if (all && all.count >= this.limits.perAddress) return this.#wait(all, now);
    return { allowed: true };
  }

  async failed(address: string, client: string): Promise<void> {
    const now = this.now();
    const { windowMs } = this.limits;
    await Promise.all([
      this.counters.hit(this.#clientKey(address, client), windowMs, now),
      this.counters.hit(this.#addressKey(address), windowMs, now),
    ]);
  }

  /** The right password: the client's own failures are forgotten. */
  async succeeded(address: string, client: string): Promise<void> {
    await this.counters.forget(this.#clientKey(address, client));
  }
}
