/*
 * Runs the auth provider on top of the real API client, with just the network replaced by a small
 * in-memory session server. Sign-in, session reads and sign-out therefore pass through the same
 * token and error handling as in the console. Each test builds its own server, so no session leaks
 * from one to the next, and the recorded requests show what was actually sent.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from 'react-admin';
import { fakeFetch } from '../test/fake_fetch';
import type { SentRequest } from '../test/fake_fetch';
import { createApiClient } from './api_client';
import { OtpRequiredError, createAuthProvider } from './auth_provider';

/**
 * The empty name makes getIdentity fall back to the e-mail address for fullName.
 */
const ADMIN = { id: 2, email: 'ed@b.c', name: '', role: 'admin', otpEnabled: true };
const OTP_MESSAGE = 'Enter the six-digit code of your authenticator app.';

/** A server whose one staff member has a second factor: password "pw", code "123456". */
function server() {
  // Shared by the answers below: a complete sign-in sets it, DELETE clears it.
  let signedIn = false;
  const { fetch, sent } = fakeFetch(({ method, url, body }: SentRequest) => {
    if (url !== '/newsroom/api/session') return undefined;
    if (method === 'POST') {
      const { password, otp } = body as { password: string; otp?: string };
      if (password !== 'pw') return { status: 401, body: { message: 'Wrong e-mail or password.' } };
      // Reached with a correct password, so a wrong one never reveals that a code is needed.
      if (otp !== '123456') {
        return { status: 401, body: { message: OTP_MESSAGE, otpRequired: true } };
      }
      signedIn = true;
      return { body: { data: ADMIN, csrfToken: 'token-2' } };
    }
    if (!signedIn) return { status: 401, body: { message: 'Sign in to go on.' } };
    if (method === 'DELETE') {
      signedIn = false;
      return { body: { data: null } };
    }
    return { body: { data: ADMIN, csrfToken: 'token-2' } };
  });
  return { auth: createAuthProvider(createApiClient(fetch)), sent };
}

describe('the auth provider', () => {
  it('asks for the code when the server wants one, then signs in with it', async () => {
    const { auth, sent } = server();
    // The catch turns the rejection into a value to inspect; a login that wrongly succeeded would
    // give undefined and fail the next check.
    const first = await auth.login({ email: 'ed@b.c', password: 'pw' }).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(OtpRequiredError);
    expect((first as Error).message).toBe(OTP_MESSAGE);

    await auth.login({ email: 'ed@b.c', password: 'pw', otp: '123456' });
    expect(sent.at(-1)!.body).toEqual({ email: 'ed@b.c', password: 'pw', otp: '123456' });
    await expect(auth.getPermissions!({})).resolves.toBe('admin');
    await expect(auth.getIdentity!()).resolves.toMatchObject({
      id: 2,
      fullName: 'ed@b.c',
      otpEnabled: true,
    });
  });

  it('passes on a wrong password as the server says it', async () => {
    const { auth } = server();
    await expect(auth.login({ email: 'ed@b.c', password: 'no' })).rejects.toMatchObject({
      status: 401,
      message: 'Wrong e-mail or password.',
    });
  });

  it('sends a console without a session to the sign-in page', async () => {
    const { auth } = server();
    await expect(auth.checkAuth({})).rejects.toMatchObject({ status: 401 });
    // getPermissions turns a 401 into undefined instead of rejecting.
    await expect(auth.getPermissions!({})).resolves.toBeUndefined();
  });

  // The flag tells whether checkError must reject, which is how react-admin learns to sign out.
  it.each([
    [401, true, 'Your session has ended. Sign in again.'],
    [403, false, 'Only an admin can do this.'],
    [500, false, 'The server could not do this.'],
  ])('on a %i answer signs out: %s', async (status, signsOut, message) => {
    const { auth } = server();
    const outcome = auth.checkError(new HttpError(message, status, { message }));
    if (signsOut) await expect(outcome).rejects.toMatchObject({ status });
    else await expect(outcome).resolves.toBeUndefined();
  });

  it('ends the session on the server at sign-out, with the form token, and only once', async () => {
    const { auth, sent } = server();
    await auth.login({ email: 'ed@b.c', password: 'pw', otp: '123456' });
    await auth.logout({});
    // The first logout cleared the provider's signed-in flag, so this one sends no request.
    await auth.logout({});
    const deletes = sent.filter((request) => request.method === 'DELETE');
    expect(deletes).toHaveLength(1);
    expect(deletes[0]!.headers['x-csrf-token']).toBe('token-2');
    await expect(auth.checkAuth({})).rejects.toMatchObject({ status: 401 });
  });
});
