/*
 * Sends real HTTP requests to one accounts server and checks how sign-ins live and die: which
 * changes need the current password, what the two logout routes end, and what a Google sign-in
 * does to an account registered with a password. A test usually registers an account, may open a
 * second sign-in, calls the route, then asks for the profile with the old tokens to see which
 * still work. The tests share the server and its mail outbox, so each uses addresses of its own
 * and filters mails by recipient.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_MESSAGE } from '../plugins/auth.js';
import type { GoogleVerifier } from '../services/google_verifier.js';
import {
  postJson,
  readOutbox,
  readResetCode,
  registerUser,
  startAccountsServer,
} from '../test/accounts.js';
import type { RegisteredUser } from '../test/accounts.js';
import type { TestServer } from '../test/helper.js';
import type { UserJson } from './accounts/account_answers.js';
import { MESSAGES } from './accounts/account_messages.js';

/** Confirms "google:<address>" for that address, as Google would confirm its own token. */
const google: GoogleVerifier = {
  verify: (token, email) =>
    Promise.resolve(
      token.toLowerCase() === `google:${email.toLowerCase()}`
        ? { ok: true, email }
        : { ok: false, reason: 'rejected' },
    ),
};

let server: TestServer;

beforeAll(async () => {
  // Every test uses accounts of its own; the limits have their own tests.
  server = await startAccountsServer({
    googleVerifier: google,
    settings: { authRateLimitMax: 1_000_000 },
  });
});

afterAll(async () => {
  await server.close();
});

/**
 * Doubles as the test for a live sign-in: a valid token gets status true, an ended one gets HTTP
 * 401.
 */
const profile = (token: string) => postJson(server.url, '/api/getProfile', {}, { token });
const login = (email: string, password: string) =>
  postJson<UserJson>(server.url, '/api/login', { email, password });
const googleSignIn = (email: string) =>
  postJson<UserJson>(server.url, '/api/socialMediaLogin', {
    email,
    name: 'Owner',
    google_token: `google:${email}`,
    login_from: 'google',
  });

/**
 * Registration already gave the account one token, so this login adds a second and leaves both
 * valid. The tests need the pair to tell ending one sign-in from ending all.
 */
async function secondSignIn(account: RegisteredUser): Promise<string> {
  return (await login(account.email, account.password)).body.data?.api_token as string;
}

/** A mail's text with quoted-printable line breaks and escapes undone. */
const unfolded = (mail: string): string =>
  mail
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/**
 * The mail is lowered before the search but the given address is not, so callers must pass it in
 * lower case. Line breaks and escapes are undone last, so that the texts the tests look for are
 * not cut in two.
 */
const mailsTo = async (email: string): Promise<string[]> =>
  (await readOutbox(server))
    .filter((mail) => mail.toLowerCase().includes(`to: ${email}`))
    .map(unfolded);

describe('changes that need the current password', () => {
  // The server is read when the function is called, not when the describe block is set up; at that
  // time beforeAll has not run and there is no server yet.
  const usersRow = (id: number) =>
    server.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

  it.each([
    [
      'a new address',
      '/api/updateProfile',
      { email: 'elsewhere@example.org' },
      MESSAGES.currentPasswordNeeded,
    ],
    [
      'a new password',
      '/api/updateProfile',
      { password: 'stolen-pass-1' },
      MESSAGES.currentPasswordNeeded,
    ],
    ['a deletion', '/api/deleteAccount', {}, MESSAGES.currentPasswordNeededToDelete],
  ])(
    'refuse %s with only the token, or a wrong password, and change nothing',
    async (_case, route, change, message) => {
      const account = await registerUser(server.url);
      const before = await usersRow(account.id);
      // A missing and an empty password get the same "needed" message, which differs between a
      // change and a deletion. A wrong one, here the right password with an "x" added, gets a
      // message of its own.
      for (const [proof, expected] of [
        [{}, message],
        [{ current_password: '' }, message],
        [{ current_password: `${account.password}x` }, MESSAGES.currentPasswordWrong],
      ] as const) {
        const answer = await postJson(
          server.url,
          route,
          { ...change, ...proof },
          { token: account.token },
        );
        expect(answer.httpStatus).toBe(403);
        expect(answer.body).toEqual({ status: false, message: expected });
      }
      // The whole row is compared, so even a moved updated_at would show that a refused request
      // had written something.
      expect(await usersRow(account.id)).toEqual(before);
      expect((await profile(account.token)).body.status).toBe(true);
    },
  );

  // The form sends the address along even when only the name changes. The same address and an
  // empty password count as no change, so current_password is not asked for.
  it('take the profile form unchanged, with its address and no password, without one', async () => {
    const account = await registerUser(server.url);
    const answer = await postJson(
      server.url,
      '/api/updateProfile',
      { email: account.email, name: 'Renamed', phone: '', password: '' },
      { token: account.token },
    );
    expect(answer.body.status).toBe(true);
  });

  it('are made with the current password, and the old address is told of each', async () => {
    const account = await registerUser(server.url, { name: 'Ravi' });
    // The id makes the address unique on the shared server, and it is all lower case, as mailsTo
    // needs.
    const newEmail = `moved-${account.id}@example.org`;
    const changed = await postJson(
      server.url,
      '/api/updateProfile',
      { email: newEmail, password: 'brand-new-pass', current_password: account.password },
      { token: account.token },
    );
    expect(changed.body.status).toBe(true);
    const notices = await mailsTo(account.email);
    // One request changes both address and password, which gives two mails. They are joined before
    // the text checks because their order does not matter.
    expect(notices).toHaveLength(2);
    expect(notices.join('\n')).toContain(`was changed to ${newEmail}`);
    expect(notices.join('\n')).toContain('The password of your Quillmere account was changed.');
    expect(notices.join('\n')).toMatch(/When: \d{4}-\d\d-\d\d \d\d:\d\d UTC\./);
    // The notices go only to the address the account had before; telling the new one would not
    // warn the former owner of the mailbox.
    expect(await mailsTo(newEmail)).toEqual([]);
    expect((await login(newEmail, 'brand-new-pass')).body.status).toBe(true);
  });

  // An account made by a Google sign-in has no password to compare with, so any current_password
  // is answered with the request for a Google sign-in instead.
  it('on an account with Google only are confirmed by a fresh Google sign-in', async () => {
    const email = `google-only-${Date.now()}@example.org`;
    const signedIn = await googleSignIn(email);
    const token = signedIn.body.data?.api_token as string;
    const refused = await postJson(
      server.url,
      '/api/deleteAccount',
      { current_password: 'x' },
      { token },
    );
    expect(refused.httpStatus).toBe(403);
    expect(refused.body).toEqual({ status: false, message: MESSAGES.googleSignInNeeded });
    const otherAddress = await postJson(
      server.url,
      '/api/deleteAccount',
      { google_token: 'google:someone@example.org' },
      { token },
    );
    expect(otherAddress.httpStatus).toBe(403);
    const deleted = await postJson(
      server.url,
      '/api/deleteAccount',
      { google_token: `google:${email}` },
      { token },
    );
    expect(deleted.body.status).toBe(true);
    expect((await profile(token)).httpStatus).toBe(401);
  });
});

describe('POST /api/logout', () => {
  it('ends the sign-in it is called with, once, and no other', async () => {
    const account = await registerUser(server.url);
    const other = await secondSignIn(account);
    const first = await postJson(server.url, '/api/logout', {}, { token: account.token });
    expect(first.httpStatus).toBe(200);
    expect(first.body).toEqual({ status: true, message: MESSAGES.signedOut, data: null });
    // The first call ended this token, so the repeat arrives as a guest's and gets 401 rather than
    // a second success.
    const second = await postJson(server.url, '/api/logout', {}, { token: account.token });
    expect(second.httpStatus).toBe(401);
    expect(second.body).toEqual({ status: false, message: SIGN_IN_MESSAGE });
    expect((await profile(account.token)).httpStatus).toBe(401);
    expect((await profile(other)).body.status).toBe(true);
  });

  it('answers a guest with 401', async () => {
    const answer = await postJson(server.url, '/api/logout', {});
    expect(answer.httpStatus).toBe(401);
  });
});

describe('POST /api/logout-all', () => {
  it('ends every sign-in of the account and none of another', async () => {
    const account = await registerUser(server.url);
    const other = await secondSignIn(account);
    const stranger = await registerUser(server.url);
    // The call is made with the second token, so the 401 for the first one below shows that the
    // effect reaches beyond the sign-in that asked.
    const answer = await postJson(server.url, '/api/logout-all', {}, { token: other });
    expect(answer.body).toEqual({
      status: true,
      message: MESSAGES.signedOutEverywhere,
      data: null,
    });
    expect((await profile(account.token)).httpStatus).toBe(401);
    expect((await profile(other)).httpStatus).toBe(401);
    expect((await profile(stranger.token)).body.status).toBe(true);
    // Signing in again works as before.
    expect((await login(account.email, account.password)).body.status).toBe(true);
  });
});

describe('a Google sign-in to an address registered with a password', () => {
  it('takes the account from a squatter who never proved the address', async () => {
    const victim = `victim-${Date.now()}@example.org`;
    const squatter = await registerUser(server.url, { email: victim, password: 'squatter-pass' });
    const squatterOther = await secondSignIn(squatter);

    const owner = await googleSignIn(victim);
    expect(owner.body.status).toBe(true);
    // The id stays the same: the owner receives the existing account, not a second one beside it.
    expect(owner.body.data?.id).toBe(squatter.id);

    // Both tokens from before the Google sign-in must be dead along with the password; if one
    // survived, whoever registered the address would still be inside the owner's account.
    expect((await profile(squatter.token)).httpStatus).toBe(401);
    expect((await profile(squatterOther)).httpStatus).toBe(401);
    expect((await login(victim, 'squatter-pass')).httpStatus).toBe(401);
    expect((await profile(owner.body.data?.api_token as string)).body.status).toBe(true);
    const notices = await mailsTo(victim);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain('The password that had been set for this address was removed');
    // The address is proven now: a later Google sign-in takes nothing more.
    const again = await googleSignIn(victim);
    expect((await profile(owner.body.data?.api_token as string)).body.status).toBe(true);
    expect(again.body.data?.id).toBe(squatter.id);
    // Still the single notice from the first Google sign-in, because the second one had nothing
    // left to remove.
    expect(await mailsTo(victim)).toHaveLength(1);
  });

  it('keeps the password of an owner who proved the address with a reset code', async () => {
    const account = await registerUser(server.url);
    await postJson(server.url, '/api/forgot-password', { email: account.email });
    // The code is read from the mail sent to the address, so using it shows control of the
    // mailbox. That is why the Google sign-in further down leaves the password and the open
    // sign-in alone.
    const otp = await readResetCode(server, account.email);
    const reset = await postJson(server.url, '/api/reset-password', {
      email: account.email,
      otp,
      password: 'reset-pass-9',
      cpassword: 'reset-pass-9',
    });
    expect(reset.body.status).toBe(true);
    const signedIn = (await login(account.email, 'reset-pass-9')).body.data?.api_token as string;
    expect((await googleSignIn(account.email)).body.status).toBe(true);
    expect((await profile(signedIn)).body.status).toBe(true);
    expect((await login(account.email, 'reset-pass-9')).body.status).toBe(true);
    // The mail with the code went to the same address, so the notice is picked out by its text
    // before counting.
    const resetNotice = (await mailsTo(account.email)).filter((mail) => mail.includes('was reset'));
    expect(resetNotice).toHaveLength(1);
  });
});
