import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { CounterStore } from '../services/counter_store.js';

type IncrCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * @fastify/rate-limit's store over one of ours, so that its limiters count where the project's
 * other counters do. The window is the limiter's own; `now` is read at each request.
 */
export function rateLimitStoreOf(
  counters: CounterStore,
  now: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  class SharedStore implements Pick<FastifyRateLimitStore, 'incr'> {
    constructor(private readonly prefix = '') {}

    incr(key: string, callback: IncrCallback, timeWindow?: number): void {
      const at = now();
      counters.hit(`rate-limit:${this.prefix}${key}`, timeWindow ?? 60_000, at).then(
        (window) => callback(null, { current: window.count, ttl: window.resetAt - at }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(options: object): SharedStore {
      // Limits set on a route count apart from the same keys on other routes; those made with
      // createRateLimit have no route, and their keys name their action.
      const { routeInfo } = options as { routeInfo?: { method?: unknown; url?: unknown } };
      const { method, url } = routeInfo ?? {};
      return typeof url === 'string' ? new SharedStore(`${String(method)}${url}:`) : this;
    }
  }
  return SharedStore as unknown as FastifyRateLimitStoreCtor;
}
