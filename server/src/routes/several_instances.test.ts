/*
 * Checks whether the limits on sign-in and registration hold across two running servers.
 * `startBoth` starts a pair on a given counter store, the tests send requests to the two in turn
 * under chosen client addresses, and the HTTP status shows which count was used. A shared store
 * must give one limit for both, memory one limit per server. The last group stops and restarts
 * Redis under a single server. Only `Date` is faked, so real timers and network waits go on
 * running.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSecondInstance, startTestServer } from '../test/helper.js';
import type { SecondInstance, TestServer } from '../test/helper.js';
import { postJsonFrom } from '../test/http_client.js';
import { hasRedisServer, startTestRedis } from '../test/redis.js';
import type { TestRedis } from '../test/redis.js';
import type { Settings } from '../settings.js';

const MAX = 3;
// Long enough that Redis, which ends windows on its own clock, never ends one during a test.
const WINDOW_MS = 3_600_000;

// The other limiters' windows run on Date.now(); it stands still here.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterAll(() => {
  vi.useRealTimers();
});

if (!hasRedisServer) {
  console.warn('redis-server is not installed: the two instances on one Redis are not tested.');
}

let redis: TestRedis | undefined;
beforeAll(async () => {
  if (hasRedisServer) redis = await startTestRedis();
});
afterAll(() => redis?.stop());

type Store = Pick<Settings, 'rateLimitStore' | 'redisUrl'>;

// On Redis the two instances have databases of their own, so that only Redis joins them.
const stores: [string, () => Store][] = [
  ['the database', () => ({ rateLimitStore: 'database', redisUrl: null })],
];
if (hasRedisServer) {
  // Wrapped in a function because this table is built while the file loads, before `beforeAll` has
  // started Redis; the address read at that point would be null.
  stores.push(['Redis', () => ({ rateLimitStore: 'redis', redisUrl: redis?.url ?? null })]);
}

describe('two instances behind one load balancer', () => {
  let first: TestServer | undefined;
  let second: TestServer | SecondInstance | undefined;

  // The second may have been started from the first, so it closes before it. Clearing both
  // variables keeps a later test whose start fails from closing the old servers again.
  afterEach(async () => {
    await second?.close();
    await first?.close();
    first = undefined;
    second = undefined;
  });

  async function startBoth(store: Store): Promise<[string, string]> {
    first = await startTestServer({
      authRateLimitMax: MAX,
      authRateLimitWindowMs: WINDOW_MS,
      ...store,
    });
    second =
      store.rateLimitStore === 'redis'
        ? await startTestServer({
            authRateLimitMax: MAX,
            authRateLimitWindowMs: WINDOW_MS,
            ...store,
          })
        : await startSecondInstance(first);
    return [first.url, second.url];
  }

  const wrongPassword = (client: string, url: string, email: string) =>
    postJsonFrom(client, url, '/api/login', { email, password: 'not-the-password' });

  it.each(stores)(
    'with counters in %s, hold the sign-in limit of one client over both',
    async (_name, store) => {
      const urls = await startBoth(store());
      // With a limit of 3 the tries go to the first, the second and the first again. Neither
      // server alone has seen more than two, so the 429 from both below needs a common count.
      for (let i = 0; i < MAX; i += 1) {
        const answer = await wrongPassword('127.0.5.1', urls[i % 2] as string, 'a@example.org');
        expect(answer.httpStatus).toBe(401);
      }
      for (const url of urls) {
        const refused = await wrongPassword('127.0.5.1', url, 'a@example.org');
        expect(refused.httpStatus).toBe(429);
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      }
      // Another client still gets its own tries.
      expect(
        (await wrongPassword('127.0.5.2', urls[1] as string, 'a@example.org')).httpStatus,
      ).toBe(401);
    },
  );

  it('with counters in memory, each instance counts on its own', async () => {
    const urls = await startBoth({ rateLimitStore: 'memory', redisUrl: null });
    // Six tries in turn make three for each server, all within its own limit. The seventh goes to
    // the first server as its fourth and is refused.
    for (let i = 0; i < 2 * MAX; i += 1) {
      const answer = await wrongPassword('127.0.5.3', urls[i % 2] as string, 'b@example.org');
      expect(answer.httpStatus).toBe(401);
    }
    expect((await wrongPassword('127.0.5.3', urls[0] as string, 'b@example.org')).httpStatus).toBe(
      429,
    );
  });

  it.each(stores)(
    'with counters in %s, hold the per-address limit of registrations over both',
    async (_name, store) => {
      const urls = await startBoth(store());
      const register = (client: string, url: string) =>
        postJsonFrom(client, url, '/api/register', {
          email: 'c@example.org',
          name: 'Someone',
          id: null,
          phone: null,
          password: 'abc',
        });
      // One address from a new client each time: only the per-address counter adds up.
      for (let i = 0; i < MAX; i += 1) {
        const answer = await register(`127.0.6.${i + 1}`, urls[i % 2] as string);
        // Just 429 is ruled out: what else the route answers to a repeated address does not matter
        // here.
        expect(answer.httpStatus).not.toBe(429);
      }
      expect((await register('127.0.6.9', urls[1] as string)).httpStatus).toBe(429);
    },
  );
});

describe.runIf(hasRedisServer)('counters in a Redis that goes away', () => {
  it('answer limited requests at once while it is gone, and count again once it is back', async () => {
    // Not a constant: the restart below replaces the handle, and `finally` has to stop the Redis
    // that is running by then.
    let own = await startTestRedis();
    const server = await startTestServer({
      authRateLimitMax: MAX,
      authRateLimitWindowMs: WINDOW_MS,
      rateLimitStore: 'redis',
      redisUrl: own.url,
    });
    try {
      const wrongPassword = () =>
        postJsonFrom('127.0.7.1', server.url, '/api/login', {
          email: 'd@example.org',
          password: 'not-the-password',
        });
      expect((await wrongPassword()).httpStatus).toBe(401);
      await own.stop();
      const meanwhile = await wrongPassword();
      expect(meanwhile.httpStatus).toBe(503);
      expect(meanwhile.headers.get('retry-after')).toBe('1');
      expect(meanwhile.body).toMatchObject({ status: false });
      // The same port again, because the server keeps the `redisUrl` it was started with.
      // Reconnecting takes a while, so the sign-in is tried repeatedly until it gives 401 instead
      // of 503.
      own = await startTestRedis(own.port);
      await expect
        .poll(async () => (await wrongPassword()).httpStatus, { timeout: 30_000 })
        .toBe(401);
    } finally {
      await server.close();
      await own.stop();
    }
  });
});
