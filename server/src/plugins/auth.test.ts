import type { FastifyInstance, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpRefusal } from '../http/envelope.js';
import { registerUser } from '../test/accounts.js';
import type { RegisteredUser } from '../test/accounts.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';
import { assertSameUser, isUserClaim, OTHER_ACCOUNT_MESSAGE, requireUser } from './auth.js';

function requestOf(user: FastifyRequest['user']): FastifyRequest {
  return { user } as FastifyRequest;
}

const signedIn = requestOf({
  id: 12,
  email: 'a@example.org',
  name: 'A',
  langCode: null,
  marksVersion: 0,
});

function refusalOf(action: () => void): HttpRefusal | undefined {
  try {
    action();
  } catch (error) {
    if (error instanceof HttpRefusal) return error;
    throw error;
  }
  return undefined;
}

describe('assertSameUser', () => {
  it.each([undefined, null, '', '   ', 'null', 'undefined'])('takes %j as no claim', (claimed) => {
    expect(isUserClaim(claimed)).toBe(false);
    expect(refusalOf(() => assertSameUser(signedIn, claimed))).toBeUndefined();
  });

  it.each([12, '12', ' 12 ', '012'])('lets %j name the signed-in user', (claimed) => {
    expect(refusalOf(() => assertSameUser(signedIn, claimed))).toBeUndefined();
  });

  it.each([13, '13', '12a', 'abc', '1e1', 12.5, true, {}])(
    'answers 403 when %j names someone else',
    (claimed) => {
      const refusal = refusalOf(() => assertSameUser(signedIn, claimed));
      expect(refusal?.statusCode).toBe(403);
      expect(refusal?.message).toBe(OTHER_ACCOUNT_MESSAGE);
    },
  );

  it('leaves a guest’s claim to requireUser', () => {
    const guest = requestOf(null);
    expect(refusalOf(() => assertSameUser(guest, 13))).toBeUndefined();
    expect(refusalOf(() => requireUser(guest))?.statusCode).toBe(401);
    expect(requireUser(signedIn).id).toBe(12);
  });
});

describe('the auth plugin', () => {
  let server: TestServer;
  let app: FastifyInstance;
  let account: RegisteredUser;

  beforeAll(async () => {
    server = await startTestServer();
    app = server.app;
    account = await registerUser(server.url, { name: 'Token Holder' });
  });

  afterAll(async () => {
    await server.close();
  });

  const whoAmI = async (authorization?: string): Promise<number> => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/getProfile',
      headers: authorization === undefined ? {} : { authorization },
      payload: {},
    });
    return response.statusCode;
  };

  it.each([
    ['Bearer', (token: string) => `Bearer ${token}`, 200],
    ['lower-case bearer', (token: string) => `bearer ${token}`, 200],
    ['extra spaces', (token: string) => `Bearer   ${token}  `, 200],
    ['no scheme', (token: string) => token, 401],
    ['another scheme', (token: string) => `Token ${token}`, 401],
    ['a cut token', (token: string) => `Bearer ${token.slice(1)}`, 401],
    [
      'one changed character',
      (token: string) => `Bearer ${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      401,
    ],
    ['two tokens', (token: string) => `Bearer ${token} ${token}`, 401],
    ['a huge value', () => `Bearer ${'a'.repeat(8000)}`, 401],
  ])('signs in with %s: %i', async (_case, header, status) => {
    expect(await whoAmI(header(account.token))).toBe(status);
  });

  it('keeps only the hash of a token', async () => {
    const rows = await server.db.selectFrom('api_tokens').select('token_hash').execute();
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row.token_hash).not.toContain(account.token);
  });
});
