/*
 * Checks the verifier over real HTTP against a small local server in place of Google's endpoint.
 * The server picks its answer by the token in the request body and records each request, so the
 * tests can judge both the verdict and what was sent. Between them they cover accepted tokens,
 * refusals, failures of the service and the case where no request may be made.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGoogleVerifier } from './google_verifier.js';

const CLIENT = 'web-client.apps.googleusercontent.com';

/** Stands in for Google's tokeninfo endpoint: each token names the answer it gets. */
const answers: Record<string, { status: number; body: unknown }> = {
  good: {
    status: 200,
    body: { aud: CLIENT, email: 'Reader@Gmail.com', email_verified: 'true', expires_in: '3599' },
  },
  boolVerified: {
    status: 200,
    body: { aud: CLIENT, email: 'reader@gmail.com', email_verified: true },
  },
  otherClient: {
    status: 200,
    body: { aud: 'someone-else', email: 'reader@gmail.com', email_verified: 'true' },
  },
  unverified: {
    status: 200,
    body: { aud: CLIENT, email: 'reader@gmail.com', email_verified: 'false' },
  },
  otherEmail: {
    status: 200,
    body: { aud: CLIENT, email: 'someone@gmail.com', email_verified: 'true' },
  },
  expired: {
    status: 200,
    body: { aud: CLIENT, email: 'reader@gmail.com', email_verified: 'true', expires_in: '0' },
  },
  noEmail: { status: 200, body: { aud: CLIENT, email_verified: 'true' } },
  invalid: { status: 400, body: { error: 'invalid_token' } },
  down: { status: 503, body: {} },
};

describe('the Google verifier', () => {
  let server: http.Server;
  let endpoint: string;
  // The server's handler and the tests share this one array, which is why tests empty it with
  // length = 0 and do not assign a new one.
  const seen: { method: string; url: string; body: string }[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // Recorded before the answer goes out, so the entry is there by the time verify resolves.
        seen.push({ method: request.method ?? '', url: request.url ?? '', body });
        const token = new URLSearchParams(body).get('access_token') ?? '';
        // A token without an entry gets the 400 answer, as an unknown token would.
        const answer = answers[token] ?? answers.invalid;
        response.writeHead(answer?.status ?? 400, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer?.body ?? {}));
      });
    });
    // Port 0 lets the system pick a free port, so the address can only be built after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tokeninfo`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const verifier = () => createGoogleVerifier({ clientIds: ['android-client', CLIENT], endpoint });

  it.each([
    ['good', 'reader@gmail.com', true],
    ['good', ' READER@gmail.com ', true],
    ['boolVerified', 'reader@gmail.com', true],
    ['otherClient', 'reader@gmail.com', false],
    ['unverified', 'reader@gmail.com', false],
    ['otherEmail', 'reader@gmail.com', false],
    ['good', 'someone@gmail.com', false],
    ['expired', 'reader@gmail.com', false],
    ['noEmail', 'reader@gmail.com', false],
    ['invalid', 'reader@gmail.com', false],
  ])('answers the token %s for %j: %s', async (token, email, ok) => {
    const check = await verifier().verify(token, email);
    expect(check.ok).toBe(ok);
    // Without this check, a test server that failed to answer would also give ok false, as
    // unreachable, and the refusal rows would pass for the wrong reason.
    if (!check.ok) expect(check.reason).toBe('rejected');
  });

  it('sends the token in the body, not in the address', async () => {
    seen.length = 0;
    await verifier().verify('good', 'reader@gmail.com');
    expect(seen).toEqual([{ method: 'POST', url: '/tokeninfo', body: 'access_token=good' }]);
  });

  it('tells a failure of Google from a refusal', async () => {
    // Status 503 takes the path of an answer that arrived but reports a server error.
    expect(await verifier().verify('down', 'reader@gmail.com')).toEqual({
      ok: false,
      reason: 'unreachable',
    });
    // Nothing answers at this address, so fetch itself throws and the verifier's catch is what
    // gets tested.
    const nowhere = createGoogleVerifier({
      clientIds: [CLIENT],
      endpoint: 'http://127.0.0.1:1/tokeninfo',
    });
    expect(await nowhere.verify('good', 'reader@gmail.com')).toEqual({
      ok: false,
      reason: 'unreachable',
    });
  });

  it('asks nobody when no client id is configured', async () => {
    seen.length = 0;
    // The endpoint is the working server, so an empty record proves that no request was sent, not
    // merely that one failed.
    const check = await createGoogleVerifier({ clientIds: [], endpoint }).verify('good', 'x@y.org');
    expect(check).toEqual({ ok: false, reason: 'not_configured' });
    expect(seen).toEqual([]);
  });
});
