/*
 * Checks which push addresses the server agrees to contact, first by the text of the URL and then
 * by the address a name resolves to, and how long a Retry-After header makes it wait. The loopback
 * switch is tested both off and on.
 */
import { describe, expect, it } from 'vitest';
import { checkPushEndpoint, guardedLookup } from './push_address.js';
import { retryAfterMs } from './push_outcome.js';

describe('push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true, true],
    ['https://push.example.org:8443/x', true, true],
    ['http://push.example.org/x', false, false],
    ['https://127.0.0.1/x', false, true],
    ['http://127.0.0.1:4000/x', false, true],
    ['https://localhost/x', false, true],
    ['https://[::1]/x', false, true],
    ['https://[::ffff:10.0.0.1]/x', false, false],
    ['https://10.1.2.3/x', false, false],
    ['https://192.168.0.10/x', false, false],
    ['https://169.254.169.254/latest/meta-data', false, false],
    ['https://[fd00::1]/x', false, false],
    ['https://metadata.internal/x', false, false],
    ['https://intranet/x', false, false],
    ['https://user:pw@push.example.org/x', false, false],
    ['ftp://push.example.org/x', false, false],
    ['not an address', false, false],
  ])('%s is taken: %s, on loopback in tests: %s', (endpoint, taken, inTests) => {
    expect(checkPushEndpoint(endpoint, false) !== null).toBe(taken);
    expect(checkPushEndpoint(endpoint, true) !== null).toBe(inTests);
  });

  it('refuses a name that resolves to a private address when it connects', async () => {
    const lookup = guardedLookup(false);
    // The error is passed to `resolve`, so that the test can compare its code as a plain value.
    const failure = await new Promise<unknown>((resolve) =>
      lookup('localhost', {}, (error) => resolve(error)),
    );
    expect(failure).toMatchObject({ code: 'EPUSHADDRESS' });
    const allowed = await new Promise<unknown>((resolve) =>
      guardedLookup(true)('localhost', {}, (error, address) => resolve(error ?? address)),
    );
    // Which loopback address comes back depends on the machine, so both forms are accepted.
    expect(allowed).toMatch(/^(127\.0\.0\.1|::1)$/);
  });
});

describe('Retry-After', () => {
  // A fixed clock makes the date form exact: 09:01:00 less 09:00:00 is 60,000 ms. A wait of
  // 99999999 seconds is cut to one day.
  const now = Date.parse('2026-12-21T09:00:00Z');
  it.each([
    ['120', 120_000],
    ['0', 0],
    ['Mon, 21 Dec 2026 09:01:00 GMT', 60_000],
    ['99999999', 24 * 60 * 60 * 1000],
    ['soon', undefined],
    [undefined, undefined],
  ])('%s waits %s ms', (header, wait) => {
    expect(retryAfterMs(header, now)).toBe(wait);
  });
});
