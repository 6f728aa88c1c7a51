/*
 * Drives the limits on signing in and password resets over real HTTP, with loopback source
 * addresses standing for separate clients. Requests are counted per client and, for actions other
 * than login, per e-mail address, so a test varies one of the two while it holds the other still.
 * Login counts wrong passwords instead, which has its own group of tests. The clock is frozen for
 * all of them, so a window passes only where a test moves the time on.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';

interface RawAnswer {
  status: number;
  retryAfter: string | undefined;
  body: { status: boolean; message: string };
}

/** POSTs JSON from a chosen loopback address, so one test can stand for many clients. */
function postFrom(
  server: TestServer,
  from: string,
  urlPath: string,
  body: unknown,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(server.url);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `localAddress` binds the outgoing socket, and with no trusted proxy the server takes that
    // address as `request.ip`, from which the client's key is made.
    const request = http.request(
      {
        hostname,
        port,
        path: urlPath,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'lang-code': 'en' },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          // This handler runs after the promise's executor has returned, so an error thrown by
          // `JSON.parse` would not reject the promise by itself. The catch hands it over, and an
          // answer that is not JSON fails the test that asked for it.
          try {
            resolve({
              status: response.statusCode ?? 0,
              retryAfter: response.headers['retry-after'] as string | undefined,
              body: JSON.parse(text) as RawAnswer['body'],
            });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * The expected values below are written out for three: the lists of statuses, and the 30 wrong
 * passwords that make ten times the limit. A change here must be carried to them.
 */
const MAX = 3;

// The limiter's windows run on Date.now(). It stands still here, so that a busy machine cannot
// let a window pass between two tries; the test of the window moves it on.
beforeAll(() => {
  // Only `Date` is replaced. Timers stay real, so sockets and the server's own timeouts go on
  // working while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterAll(() => {
  vi.useRealTimers();
});

// One body per limited action; `email` varies so that a test can tell the two limits apart.
const actions: [string, (email: string) => Record<string, unknown>][] = [
  ['/api/login', (email) => ({ email, password: 'not-the-password' })],
  [
    '/api/register',
    (email) => ({ email, name: 'Someone', id: null, phone: null, password: 'abc' }),
  ],
  [
    '/api/socialMediaLogin',
    (email) => ({ email, name: 'G', image: null, google_token: 't', login_from: 'google' }),
  ],
  ['/api/forgot-password', (email) => ({ email })],
  [
    '/api/reset-password',
    (email) => ({ id: 0, otp: '000000', email, cpassword: 'new-pass', password: 'new-pass' }),
  ],
];

describe('limits on signing in and password resets', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startTestServer({ authRateLimitMax: MAX, authRateLimitWindowMs: 30_000 });
  });

  afterEach(async () => {
    await server.close();
  });

  it.each(actions)('%s allows three tries per client, then answers 429', async (path, body) => {
    for (let i = 0; i < MAX; i += 1) {
      // The e-mail changes with each try (c0, c1, c2), so no address is counted twice and the
      // refusal below can come only from the client's count. The actions answer differently to
      // these bodies, so all that is asked is that the limit did not step in.
      const answer = await postFrom(server, '127.0.0.2', path, body(`c${i}@example.org`));
      expect(answer.status).not.toBe(429);
    }
    const refused = await postFrom(server, '127.0.0.2', path, body('c9@example.org'));
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ status: false, message: expect.stringMatching(/^Too many/) });
    // The limiter raises the wait to at least one second, and it cannot be longer than the window
    // of 30 seconds.
    const seconds = Number(refused.retryAfter);
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(30);

    // Another client is not held back.
    const other = await postFrom(server, '127.0.0.3', path, body('c10@example.org'));
    expect(other.status).not.toBe(429);
  });

  // Sign-ins count wrong passwords per address per client instead (below).
  const perAddressActions = actions.filter(([path]) => path !== '/api/login');

  it.each(perAddressActions)(
    '%s allows three tries per address, from any client',
    async (path, body) => {
      for (let i = 0; i < MAX; i += 1) {
        const answer = await postFrom(server, `127.0.1.${i + 1}`, path, body('Target@Example.org'));
        expect(answer.status).not.toBe(429);
      }
      // The same address in another case counts as the same.
      const refused = await postFrom(server, '127.0.1.50', path, body('target@example.ORG'));
      expect(refused.status).toBe(429);
      expect(refused.retryAfter).toBeDefined();
      expect(refused.body.status).toBe(false);

      const other = await postFrom(server, '127.0.1.51', path, body('other@example.org'));
      expect(other.status).not.toBe(429);
    },
  );

  it('keeps the count of each action apart', async () => {
    for (let i = 0; i < MAX; i += 1) {
      await postFrom(server, '127.0.0.4', '/api/login', { email: 'a@example.org', password: 'x' });
    }
    // Client and e-mail are the same as in the logins. The action is part of the limiter's key, so
    // the used-up login count does not touch this one.
    const forgot = await postFrom(server, '127.0.0.4', '/api/forgot-password', {
      email: 'a@example.org',
    });
    expect(forgot.status).toBe(200);
  });

  it('counts malformed requests against the client too', async () => {
    const { hostname, port } = new URL(server.url);
    // Runs once past the limit: tries 0 to 2 get 400 for the broken JSON, and try 3 gets 429.
    for (let i = 0; i <= MAX; i += 1) {
      const status = await new Promise<number>((resolve, reject) => {
        const request = http.request(
          {
            hostname,
            port,
            path: '/api/login',
            method: 'POST',
            localAddress: '127.0.0.5',
            headers: { 'content-type': 'application/json' },
          },
          (response) => {
            // Only the status matters, but the body still has to be drained for the response to
            // end and release its socket.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on('error', reject);
        // The JSON is cut off, so parsing fails. The client is counted in `onRequest`, before the
        // body is read, which is why these tries count at all.
        request.end('{"email": ');
      });
      expect(status).toBe(i < MAX ? 400 : 429);
    }
  });
});

describe('wrong passwords for one address', () => {
  let server: TestServer;
  const owner = { email: 'owner@example.org', password: 'owners-own-pass' };
  const login = (from: string, password: string) =>
    postFrom(server, from, '/api/login', { email: owner.email, password });

  beforeEach(async () => {
    server = await startTestServer({ authRateLimitMax: MAX, authRateLimitWindowMs: 30_000 });
    const registered = await postFrom(server, '127.0.3.1', '/api/register', {
      ...owner,
      name: 'Owner',
      id: null,
      phone: null,
    });
    expect(registered.status).toBe(200);
  });

  afterEach(async () => {
    await server.close();
  });

  it('hold back the client that sent them, never the owner elsewhere', async () => {
    // Four clients with three wrong passwords each make 12 failures for one address. That is well
    // past three, yet every try still gets 401, so the failures of one client do not use up the
    // tries of another.
    for (let client = 2; client < 6; client += 1) {
      for (let i = 0; i < MAX; i += 1) {
        expect((await login(`127.0.3.${client}`, 'a-wrong-guess')).status).toBe(401);
      }
    }
    // The guessing clients are spent, for the right password too.
    expect((await login('127.0.3.2', 'a-wrong-guess')).status).toBe(429);
    // The owner, on a client that has not failed, signs in.
    expect((await login('127.0.3.90', owner.password)).status).toBe(200);
  });

  it('past ten times the limit from all clients, only clients that have not failed go on', async () => {
    // 30 wrong passwords from 15 clients, two each.
    for (let client = 10; client < 25; client += 1) {
      // Two failures stay below the limit of three per client, so all 30 tries (15 times 2) are
      // answered 401 and it is the total that reaches ten times the limit.
      for (let i = 0; i < 2; i += 1) {
        expect((await login(`127.0.4.${client}`, 'a-wrong-guess')).status).toBe(401);
      }
    }
    const failedBefore = await login('127.0.4.10', owner.password);
    expect(failedBefore.status).toBe(429);
    expect(Number(failedBefore.retryAfter)).toBeGreaterThanOrEqual(1);
    expect((await login('127.0.4.91', owner.password)).status).toBe(200);
  });
});

describe('clients behind a proxy', () => {
  /** One login from the proxy at 127.0.0.1, forwarding for `client`. */
  function loginFor(server: TestServer, client: string, email: string): Promise<number> {
    const { hostname, port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          hostname,
          port,
          path: '/api/login',
          method: 'POST',
          localAddress: '127.0.0.1',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify({ email, password: 'not-the-password' }));
    });
  }

  it.each([
    ['apart behind a trusted proxy', ['127.0.0.1'], [401, 401, 401, 401, 401, 401]],
    ['as the proxy itself without TRUST_PROXY', [], [401, 401, 401, 429, 429, 429]],
  ])('are counted %s', async (_case, trustProxy, statuses) => {
    const server = await startTestServer({ authRateLimitMax: MAX, trustProxy });
    try {
      const seen: number[] = [];
      for (const client of ['198.51.100.1', '198.51.100.2']) {
        for (let i = 0; i < MAX; i += 1) {
          // `seen.length` numbers the e-mails c0 to c5 across both clients, so none is repeated.
          seen.push(await loginFor(server, client, `c${seen.length}@example.org`));
        }
      }
      expect(seen).toEqual(statuses);
    } finally {
      await server.close();
    }
  });

  it('count the addresses of one IPv6 /64 as one client', async () => {
    const server = await startTestServer({ authRateLimitMax: MAX, trustProxy: ['127.0.0.1'] });
    try {
      const seen: number[] = [];
      for (let i = 0; i <= MAX; i += 1) {
        // The addresses ::1 to ::4 of this network share their first four groups and so the key
        // `2001:0db8:0005:0006::/64`. The fourth try therefore meets a full count, though its own
        // address is new.
        seen.push(await loginFor(server, `2001:db8:5:6::${i + 1}`, `v${i}@example.org`));
      }
      // The next /64 is another client.
      seen.push(await loginFor(server, '2001:db8:5:7::1', 'w@example.org'));
      expect(seen).toEqual([401, 401, 401, 429, 401]);
    } finally {
      await server.close();
    }
  });
});

describe('the window of the limits', () => {
  it.each([
    [60_000, 60],
    [2_000, 2],
  ])('is set by AUTH_RATE_LIMIT_WINDOW_MS (%i ms)', async (windowMs, seconds) => {
    const server = await startTestServer({ authRateLimitMax: 1, authRateLimitWindowMs: windowMs });
    try {
      const send = () =>
        postFrom(server, '127.0.0.6', '/api/forgot-password', { email: 'w@example.org' });
      expect((await send()).status).toBe(200);
      const refused = await send();
      expect(refused.status).toBe(429);
      expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(seconds);
      // The clock has not moved since the first request, so the whole window is left and the wait
      // is exact: 60 for 60,000 ms.
      expect(Number(refused.retryAfter)).toBe(seconds);
      // One millisecond before the window ends the limit still holds; one more and it is over. The
      // refused tries in between must not have started the window anew, or the last request would
      // get 429 as well.
      vi.setSystemTime(Date.now() + windowMs - 1);
      expect((await send()).status).toBe(429);
      vi.setSystemTime(Date.now() + 1);
      expect((await send()).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
