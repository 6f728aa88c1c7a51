/*
 * Sends a burst of wrong-password sign-ins at a server whose password hashing is kept small and
 * slow, then checks both sides of the overload. An unrelated read must still get through during
 * the burst, and the guesses that find no room must be turned away politely. The order matters:
 * the account is registered first, the burst starts without being awaited, and the good sign-in
 * comes last.
 */
import { describe, expect, it } from 'vitest';
import { postJson, registerUser } from '../test/accounts.js';
import { startTestServer } from '../test/helper.js';

describe('a flood of sign-ins', () => {
  it('is answered 503 with Retry-After past the hash queue, while the rest answers', async () => {
    // One worker, a queue of two, and hashes slow enough to pile up.
    const server = await startTestServer({
      hashWorkers: 1,
      hashQueueMax: 2,
      passwordHashCost: 14,
      authRateLimitMax: 1_000_000,
    });
    try {
      const account = await registerUser(server.url);
      const flood = Array.from({ length: 12 }, () =>
        postJson(server.url, '/api/login', { email: account.email, password: 'wrong-guess-1' }),
      );
      // Sent before the flood is awaited, so the sign-ins are still in flight when it asks.
      const list = await fetch(`${server.url}/api/language/lists`);
      expect(list.status).toBe(200);
      const answers = await Promise.all(flood);
      const busy = answers.filter((answer) => answer.httpStatus === 503);
      expect(busy.length).toBeGreaterThan(0);
      for (const answer of busy) {
        expect(answer.headers.get('retry-after')).toBe('1');
        expect(answer.body).toEqual({
          status: false,
          message: 'The server is busy. Please try again in a moment.',
        });
      }
      // One guess being hashed plus two waiting makes at least three that get a real verdict.
      expect(answers.filter((answer) => answer.httpStatus === 401).length).toBeGreaterThanOrEqual(
        3,
      );
      // Once the flood is over, signing in works.
      const login = await postJson(server.url, '/api/login', {
        email: account.email,
        password: account.password,
      });
      expect(login.httpStatus).toBe(200);
    } finally {
      await server.close();
    }
  }, 60_000);
});
