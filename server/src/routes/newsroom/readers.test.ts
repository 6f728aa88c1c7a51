import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enTexts } from '../../content/texts/en.js';
import { SIGN_IN_MESSAGE } from '../../plugins/auth.js';
import type { GoogleVerifier } from '../../services/google_verifier.js';
import { postJson, registerUser, startAccountsServer } from '../../test/accounts.js';
import type { TestServer } from '../../test/helper.js';
import { consoleRequest, staffSession } from '../../test/staff.js';
import type { StaffSession } from '../../test/staff.js';

/**
 * The members these tests read by name. The index signature lets the rest, such as name, be read
 * as unknown and spread back into a request body.
 */
interface ReaderJson {
  id: number;
  email: string;
  disabled: boolean;
  devices: number;
  signIns: number;
  [member: string]: unknown;
}

/** Confirms "google:<address>" for that address, as Google would confirm its own token. */
const google: GoogleVerifier = {
  verify: (token, email) =>
    Promise.resolve(
      token === `google:${email}` ? { ok: true, email } : { ok: false, reason: 'rejected' },
    ),
};

let server: TestServer;
let admin: StaffSession;

beforeAll(async () => {
  // All tests register and sign in against this one server, so the limit is set far above the
  // number of attempts they make.
  server = await startAccountsServer({
    googleVerifier: google,
    settings: { authRateLimitMax: 1_000_000 },
  });
  ({ session: admin } = await staffSession(server.url, server.db, { role: 'admin' }));
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads the admin session at call time, so it works only once beforeAll has run. The body is left
 * out entirely when undefined, which keeps GET and DELETE requests free of one.
 */
const call = <T = unknown>(method: string, path: string, body?: unknown) =>
  consoleRequest<T>(server.url, method, path, {
    session: admin,
    ...(body !== undefined && { body }),
  });
/**
 * Serves as the probe for a reader token: 200 while its session lives, 401 once it has ended.
 */
const profile = (token: string) => postJson(server.url, '/api/getProfile', {}, { token });
const login = (email: string, password: string) =>
  postJson(server.url, '/api/login', { email, password });

describe('the readers resource', () => {
  it('finds accounts by part of the address, whatever its case, with wildcards taken literally', async () => {
    // The time in base 36 gives this run its own prefix, so the total of 3 below counts only the
    // accounts registered here.
    const tag = `find${Date.now().toString(36)}`;
    const first = await registerUser(server.url, { email: `${tag}.one@example.org` });
    const second = await registerUser(server.url, {
      email: `${tag.toUpperCase()}_two@example.org`,
    });
    // Differs from the second address, apart from case, only where the underscore stands. In SQL
    // LIKE an unescaped underscore matches any character, so the search for "_two" would then find
    // this account as well.
    await registerUser(server.url, { email: `${tag}Xtwo@example.org` });

    const found = await call<{ data: ReaderJson[]; total: number }>(
      'GET',
      `/readers?q=${tag.toUpperCase()}&sort=id&order=ASC`,
    );
    expect(found.body.total).toBe(3);
    expect(found.body.data[0]?.id).toBe(first.id);
    const literal = await call<{ data: ReaderJson[]; total: number }>(
      'GET',
      `/readers?q=${encodeURIComponent(`${tag}_two`)}`,
    );
    expect(literal.body.data.map((reader) => reader.id)).toEqual([second.id]);
  });

  it('shows what is stored about an account, never its password or tokens', async () => {
    const reader = await registerUser(server.url, { name: 'Meera', phone: '5550199' });
    const answer = await call<{ data: ReaderJson }>('GET', `/readers/${reader.id}`);
    expect(answer.status).toBe(200);
    // An exact match, so a member newly added to the answer fails here until it is listed. One
    // sign-in is expected because registering already leaves the reader with a session.
    expect(answer.body.data).toEqual({
      id: reader.id,
      name: 'Meera',
      email: reader.email,
      phone: '5550199',
      languageCode: 'en',
      photo: null,
      signedUpAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      emailProvenAt: null,
      disabled: false,
      hasPassword: true,
      devices: 0,
      bookmarks: 0,
      votes: 0,
      signIns: 1,
    });
    // Searches the whole answer as text, so a leak under any member name is caught. The member
    // hasPassword passes the pattern, since "hasP" is not "hash".
    const text = JSON.stringify(answer.body);
    expect(text).not.toContain(reader.token);
    expect(text).not.toContain(reader.password);
    expect(text).not.toMatch(/scrypt|hash|token/i);
  });

  it('disabling ends the reader sessions and refuses their sign-in like a wrong password', async () => {
    const reader = await registerUser(server.url);
    expect((await profile(reader.token)).httpStatus).toBe(200);
    // Recorded while the account is still enabled; the refusal of the disabled account must equal
    // it in status and body, so the two cannot be told apart.
    const wrongPassword = await login(reader.email, 'not the password');

    const disabled = await call<{ data: ReaderJson }>('PUT', `/readers/${reader.id}`, {
      disabled: true,
    });
    expect(disabled.status).toBe(200);
    // The count falls from 1 to 0 because disabling also ends the sessions that were open.
    expect(disabled.body.data).toMatchObject({ disabled: true, signIns: 0 });

    const refusedToken = await profile(reader.token);
    expect(refusedToken.httpStatus).toBe(401);
    expect(refusedToken.body).toEqual({ status: false, message: SIGN_IN_MESSAGE });
    const refusedSignIn = await login(reader.email, reader.password);
    expect(refusedSignIn.httpStatus).toBe(wrongPassword.httpStatus);
    expect(refusedSignIn.body).toEqual(wrongPassword.body);
    expect(refusedSignIn.body).toEqual({
      status: false,
      message: enTexts.wrong_email_and_password,
    });

    const enabled = await call('PUT', `/readers/${reader.id}`, { disabled: false });
    expect(enabled.status).toBe(200);
    expect((await login(reader.email, reader.password)).httpStatus).toBe(200);
    // The old token stays ended.
    expect((await profile(reader.token)).httpStatus).toBe(401);
  });

  it('keeps a disabled account shut to Google sign-in too', async () => {
    const reader = await registerUser(server.url);
    // A function, so the identical request can be sent while the account is disabled and again
    // once it is enabled.
    const googleSignIn = () =>
      postJson(server.url, '/api/socialMediaLogin', {
        email: reader.email,
        google_token: `google:${reader.email}`,
        login_from: 'google',
      });
    await call('PUT', `/readers/${reader.id}`, { disabled: true });
    const refused = await googleSignIn();
    expect(refused.httpStatus).toBe(401);
    expect(refused.body.status).toBe(false);
    await call('PUT', `/readers/${reader.id}`, { disabled: false });
    expect((await googleSignIn()).httpStatus).toBe(200);
  });

  it('takes the whole record back from the form, changing only whether it is disabled', async () => {
    const reader = await registerUser(server.url, { name: 'Unchanged' });
    const { body } = await call<{ data: ReaderJson }>('GET', `/readers/${reader.id}`);
    const answer = await call<{ data: ReaderJson }>('PUT', `/readers/${reader.id}`, {
      ...body.data,
      name: 'Renamed by the form',
      disabled: true,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.name).toBe('Unchanged');
    // The string is not coerced to a boolean: it fails validation, and the error is filed under
    // the one member at fault.
    const refused = await call('PUT', `/readers/${reader.id}`, { disabled: 'yes' });
    expect(refused.status).toBe(400);
    expect(Object.keys(refused.body.errors ?? {})).toEqual(['disabled']);
  });

  it('deletes an account, and records the change with the record before it', async () => {
    const reader = await registerUser(server.url);
    const deleted = await call('DELETE', `/readers/${reader.id}`);
    expect(deleted.body).toEqual({ data: { id: reader.id } });
    expect((await call('GET', `/readers/${reader.id}`)).status).toBe(404);
    // Repeating the deletion finds nothing, and it must leave no audit entry either: the log below
    // holds exactly one.
    expect((await call('DELETE', `/readers/${reader.id}`)).status).toBe(404);
    expect((await profile(reader.token)).httpStatus).toBe(401);

    const log = await call<{ data: { action: string; before: ReaderJson | null }[] }>(
      'GET',
      `/audit?resource=readers&resourceId=${reader.id}`,
    );
    expect(log.body.data.map((entry) => entry.action)).toEqual(['delete']);
    expect(log.body.data[0]?.before).toMatchObject({ id: reader.id, email: reader.email });
  });
});
