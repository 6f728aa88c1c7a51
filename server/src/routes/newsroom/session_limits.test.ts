/*
 * Checks the sign-in limits against a running server, with loopback addresses standing for
 * separate clients. The tests share one server and its counters, so each must use client addresses
 * and staff of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/helper.js';
import type { TestServer } from '../../test/helper.js';
import { postJsonFrom } from '../../test/http_client.js';
import { addStaff } from '../../test/staff.js';

/**
 * Also sets the ceiling per address, which is ten times this: 30 wrong sign-ins.
 */
const LIMIT = 3;

let server: TestServer;

beforeAll(async () => {
  // The window is an hour (3,600,000 ms), so no count expires while the tests run.
  server = await startTestServer({ authRateLimitMax: LIMIT, authRateLimitWindowMs: 3_600_000 });
});

afterAll(async () => {
  await server.close();
});

/** A console sign-in from the loopback address `client`, so each test is a client of its own. */
const signIn = (client: string, email: string, password: string) =>
  postJsonFrom(client, server.url, '/newsroom/api/session', { email, password });

describe('the console sign-in limit', () => {
  it("stops one client's wrong passwords for an address, not the owner elsewhere", async () => {
    const staff = await addStaff(server.db, { role: 'admin' });
    const guesser = '127.0.0.3';
    for (let attempt = 0; attempt < LIMIT; attempt += 1) {
      expect((await signIn(guesser, staff.email, 'wrong password')).httpStatus).toBe(401);
    }
    // Past the limit even the right password is not tried for that client...
    expect((await signIn(guesser, staff.email, staff.password)).httpStatus).toBe(429);
    // ...while the owner, elsewhere, signs in.
    expect((await signIn('127.0.0.4', staff.email, staff.password)).httpStatus).toBe(200);
  });

  it('stops a client after the limit of sign-ins, with Retry-After and the console shape', async () => {
    const client = '127.0.0.5';
    for (let attempt = 0; attempt < LIMIT; attempt += 1) {
      // A new person and a right password each time, so no failure is counted and only the route's
      // own limit per client can stop the fourth request.
      const other = await addStaff(server.db, { role: 'editor' });
      expect((await signIn(client, other.email, other.password)).httpStatus).toBe(200);
    }
    const last = await addStaff(server.db, { role: 'editor' });
    const stopped = await signIn(client, last.email, last.password);
    expect(stopped.httpStatus).toBe(429);
    expect(Number(stopped.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(stopped.body.message).toMatch(/^Too many attempts/);
    expect(stopped.body.status).toBeUndefined();
    expect((await signIn('127.0.0.6', last.email, last.password)).httpStatus).toBe(200);
  });
});
