/*
 * Checks the staff console's sessions over HTTP: signing in and out, the form token, expiry, the
 * one-time code and changing a password. The server takes its time from a clock variable in this
 * module, so hours of idleness and new code steps are reached by assignment instead of waiting.
 * Since the tests share that server and clock, a test that moves the clock puts it back at its
 * end. Staff members are added afresh for nearly every case, which keeps a changed password or an
 * enabled code from reaching other tests.
 */
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_MESSAGE } from '../../plugins/auth.js';
import { STAFF_IDLE_MS } from '../../plugins/staff_auth.js';
import { postJson, registerUser } from '../../test/accounts.js';
import { startTestServer } from '../../test/helper.js';
import type { TestServer } from '../../test/helper.js';
import {
  addStaff,
  consoleRequest,
  signInStaff,
  staffCookieOf,
  staffSession,
} from '../../test/staff.js';
import type { StaffSession } from '../../test/staff.js';
import { SESSION_MESSAGES } from './session.js';

/**
 * Written out here and not imported, so a change of the server's wording shows up as a failing
 * test.
 */
const CSRF_MESSAGE = "Your session's form token is missing or wrong. Reload the page.";

let server: TestServer;
let clock = Date.parse('2026-12-21T09:00:00.000Z');
/**
 * Reads the variable on each call, so assigning to clock moves the running server's time at once.
 */
const now = () => new Date(clock);

beforeAll(async () => {
  server = await startTestServer({ authRateLimitMax: 1_000_000 }, { now });
});

afterAll(async () => {
  await server.close();
});

/**
 * Asks who is signed in, which makes it the test for whether a session is alive. Called without an
 * argument it sends no session at all.
 */
const session = (cookie?: StaffSession) =>
  consoleRequest<{ data: { email: string }; csrfToken: string }>(server.url, 'GET', '/session', {
    ...(cookie && { session: cookie }),
  });

describe('signing in to the console', () => {
  it('answers the person and a form token, and sets a strict HttpOnly cookie for /newsroom', async () => {
    const staff = await addStaff(server.db, { role: 'editor', name: 'Desk Editor' });
    // The address goes in upper case, yet the answer must carry it as stored: the case typed at
    // sign-in does not matter.
    const answer = await consoleRequest<{ data: unknown; csrfToken: string }>(
      server.url,
      'POST',
      '/session',
      { body: { email: staff.email.toUpperCase(), password: staff.password } },
    );
    expect(answer.status).toBe(200);
    expect(answer.body.data).toEqual({
      id: staff.id,
      email: staff.email,
      name: 'Desk Editor',
      role: 'editor',
      otpEnabled: false,
    });
    expect(answer.body.csrfToken).toMatch(/^[\w-]{20,}$/);
    const [cookieLine] = answer.headers.getSetCookie();
    expect(cookieLine).toMatch(/^qm_staff=[\w-]{43};/);
    expect(cookieLine).toMatch(/; HttpOnly/i);
    expect(cookieLine).toMatch(/; SameSite=Strict/i);
    // The closing group makes the path end there, so a longer one such as /newsroom2 would not
    // match.
    expect(cookieLine).toMatch(/; Path=\/newsroom(;|$)/);
    // The attribute depends on the public address; the https case has a server of its own further
    // down.
    expect(cookieLine).not.toMatch(/Secure/i);

    const cookie = staffCookieOf(answer.headers) as string;
    // An empty form token is enough here, because reading the session needs the cookie alone.
    const again = await session({ cookie, csrfToken: '' });
    expect(again.status).toBe(200);
    expect(again.body.data.email).toBe(staff.email);
    // The same token after a reload: it is bound to the session, not to the answer.
    expect(again.body.csrfToken).toBe(answer.body.csrfToken);
  });

  // A null means "use the real value of the staff member just added", so each row has one thing
  // wrong: the first pairs an unknown address with a valid password, the second a known address
  // with a wrong one.
  it.each([
    ['an unknown address', 'nobody@newsroom.example.org', null],
    ['a wrong password', null, 'not-the-password'],
  ])('refuses %s with one answer', async (_case, email, password) => {
    const staff = await addStaff(server.db, { role: 'admin' });
    const answer = await consoleRequest(server.url, 'POST', '/session', {
      body: { email: email ?? staff.email, password: password ?? staff.password },
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: SESSION_MESSAGES.wrongSignIn });
    // A refusal must not hand out a cookie either.
    expect(staffCookieOf(answer.headers)).toBeNull();
  });

  it('refuses a disabled staff member like a wrong password', async () => {
    const staff = await addStaff(server.db, { role: 'admin' });
    // Set directly in the table, as a time in milliseconds on the test clock, so this test rests
    // on no other console route.
    await server.db
      .updateTable('staff')
      .set({ disabled_at: clock })
      .where('id', '=', staff.id)
      .execute();
    const answer = await consoleRequest(server.url, 'POST', '/session', {
      body: { email: staff.email, password: staff.password },
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: SESSION_MESSAGES.wrongSignIn });
  });

  it('secures the cookie when the public address is https', async () => {
    // The public address is fixed when a server starts, so this case needs a second one. The
    // finally block closes it even when an expectation fails.
    const secure = await startTestServer({ publicUrl: 'https://news.example.org' });
    try {
      const staff = await addStaff(secure.db, { role: 'editor' });
      const answer = await consoleRequest(secure.url, 'POST', '/session', {
        body: { email: staff.email, password: staff.password },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.getSetCookie()[0]).toMatch(/; Secure/i);
    } finally {
      await secure.close();
    }
  });

  it('answers 401 to GET /session without a session, so the console shows its login page', async () => {
    expect((await session()).status).toBe(401);
    // A cookie of the right name with a made-up value is answered like no cookie, not with a
    // server error.
    expect((await session({ cookie: 'qm_staff=not-a-session', csrfToken: '' })).status).toBe(401);
  });
});

describe('the form token', () => {
  // Shared by the tests of this group, so none of them may sign it out.
  let editor: StaffSession;

  beforeAll(async () => {
    ({ session: editor } = await staffSession(server.url, server.db, { role: 'editor' }));
  });

  // The table is built before any server runs, so it cannot hold a real second token. The word
  // 'other' marks the row for which one is fetched inside the test.
  it.each([
    ['missing', undefined],
    ['wrong', 'x'.repeat(43)],
    ['of another session', 'other'],
  ])('refuses a change with a %s token', async (_case, token) => {
    let csrfToken = token;
    if (token === 'other') {
      ({
        session: { csrfToken },
      } = await staffSession(server.url, server.db, { role: 'editor' }));
    }
    // With csrf false, the token under test is the only one given, as a header set by hand. In the
    // 'missing' row the header is left out altogether and not sent empty.
    const answer = await consoleRequest(server.url, 'POST', '/session/otp/setup', {
      session: editor,
      csrf: false,
      ...(csrfToken !== undefined && { headers: { 'x-csrf-token': csrfToken } }),
    });
    // The status is 403 and not 401: the session is valid, only the form token fails.
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ message: CSRF_MESSAGE });
  });

  it('lets a change with the right token through', async () => {
    // The same request as the refused ones, with the session's own token, so the token alone
    // accounts for the different outcome.
    const answer = await consoleRequest<{ data: { secret: string } }>(
      server.url,
      'POST',
      '/session/otp/setup',
      { session: editor },
    );
    expect(answer.status).toBe(200);
    // The pattern is the Base32 alphabet, the form in which authenticator apps take a secret.
    expect(answer.body.data.secret).toMatch(/^[A-Z2-7]{16,}$/);
  });

  it('is not asked of the sign-in itself', async () => {
    const staff = await addStaff(server.db, { role: 'editor' });
    // Sends the cookie of a live session but no form token, as a browser would that is still
    // signed in. Signing in must work all the same.
    const answer = await consoleRequest(server.url, 'POST', '/session', {
      body: { email: staff.email, password: staff.password },
      headers: { cookie: editor.cookie },
    });
    expect(answer.status).toBe(200);
  });
});

describe('the end of a session', () => {
  it('comes after 12 hours without a request, measured on the server clock', async () => {
    const staff = await addStaff(server.db, { role: 'editor' });
    const started = clock;
    const cookie = await signInStaff(server.url, staff.email, staff.password);
    try {
      // A request just before the 12 hours keeps it going for 12 more.
      clock = started + STAFF_IDLE_MS - 60_000;
      expect((await session(cookie)).status).toBe(200);
      // From a start at 09:00 the first request falls at 20:59 and this one at 08:58 the next day.
      // That is 11 hours 59 minutes after the first but nearly 24 after sign-in, so it succeeds
      // only if the first request renewed the session.
      clock = started + 2 * STAFF_IDLE_MS - 120_000;
      expect((await session(cookie)).status).toBe(200);
      // Exactly 12 hours after the last request, with nothing added: the session is already over
      // at the limit itself.
      clock += STAFF_IDLE_MS;
      const ended = await session(cookie);
      expect(ended.status).toBe(401);
      expect(ended.body.message).toBe('Your session has ended. Please sign in again.');
      // Nothing brings it back, not even a clock that goes back.
      clock = started;
      expect((await session(cookie)).status).toBe(401);
    } finally {
      clock = started;
    }
  });

  it('comes at sign-out: the cookie is cleared and opens nothing again', async () => {
    const { session: cookie } = await staffSession(server.url, server.db, { role: 'editor' });
    const out = await consoleRequest(server.url, 'DELETE', '/session', { session: cookie });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ data: null });
    // An empty value with an expiry in the past makes a browser drop the cookie.
    expect(out.headers.getSetCookie()[0]).toMatch(/^qm_staff=;.*Expires=Thu, 01 Jan 1970/i);
    // The old cookie is sent once more by hand, which shows that the session ended on the server
    // and not just in the browser.
    expect((await session(cookie)).status).toBe(401);
  });
});

describe('keeping readers and staff apart', () => {
  it("never opens the console with a reader's bearer token", async () => {
    const reader = await registerUser(server.url);
    // Tries several resources, since the refusal has to hold across the console and not only where
    // the session is read.
    for (const path of ['/session', '/staff', '/readers']) {
      const answer = await consoleRequest(server.url, 'GET', path, {
        headers: { authorization: `Bearer ${reader.token}` },
      });
      expect(answer.status).toBe(401);
    }
  });

  it('never signs a reader request in with the staff cookie', async () => {
    const { session: cookie } = await staffSession(server.url, server.db, { role: 'admin' });
    // A browser would keep this cookie to /newsroom because of its path, so it is attached by hand
    // to reach a reader route. Even an admin's cookie must count for nothing there.
    const answer = await postJson(
      server.url,
      '/api/logout',
      {},
      { headers: { cookie: cookie.cookie } },
    );
    expect(answer.httpStatus).toBe(401);
    expect(answer.body).toEqual({ status: false, message: SIGN_IN_MESSAGE });
  });
});

describe('the authenticator app', () => {
  // Makes the code for a moment on the test clock. The default is evaluated on each call, so it
  // follows the clock, and the division turns milliseconds into the seconds that TOTP counts in.
  const code = (secret: string, at = clock) => generate({ secret, epoch: Math.floor(at / 1000) });

  it('once on, is asked for at every sign-in, and a code works once', async () => {
    const staff = await addStaff(server.db, { role: 'admin' });
    const cookie = await signInStaff(server.url, staff.email, staff.password);
    const setup = await consoleRequest<{ data: { secret: string; otpauthUrl: string } }>(
      server.url,
      'POST',
      '/session/otp/setup',
      { session: cookie },
    );
    const { secret, otpauthUrl } = setup.body.data;
    expect(otpauthUrl).toMatch(/^otpauth:\/\/totp\//);
    expect(otpauthUrl).toContain(`secret=${secret}`);
    // The secret is kept sealed, never as it is.
    const stored = await server.db
      .selectFrom('staff')
      .select('otp_secret')
      .where('id', '=', staff.id)
      .executeTakeFirstOrThrow();
    expect(stored.otp_secret).not.toContain(secret);

    const wrong = await consoleRequest(server.url, 'POST', '/session/otp/enable', {
      session: cookie,
      body: { otp: '000000' === (await code(secret)) ? '111111' : '000000' },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body.errors).toEqual({ otp: SESSION_MESSAGES.otpWrong });

    // A TOTP code belongs to a 30-second step by default, so this moves to the next step and its
    // new code.
    clock += 30_000;
    try {
      const enabled = await consoleRequest<{ data: { otpEnabled: boolean } }>(
        server.url,
        'POST',
        '/session/otp/enable',
        { session: cookie, body: { otp: await code(secret) } },
      );
      expect(enabled.status).toBe(200);
      expect(enabled.body.data.otpEnabled).toBe(true);

      const body = { email: staff.email, password: staff.password };
      // The password is right, so the answer says that a code is wanted, which lets the console
      // ask for it. Still no cookie is set until the code arrives.
      const withoutCode = await consoleRequest(server.url, 'POST', '/session', { body });
      expect(withoutCode.status).toBe(401);
      expect(withoutCode.body).toEqual({
        message: SESSION_MESSAGES.otpRequired,
        otpRequired: true,
      });
      expect(staffCookieOf(withoutCode.headers)).toBeNull();

      // Another step on, so this sign-in has a code of its own and does not reuse the one sent to
      // enable the app.
      clock += 30_000;
      const fresh = await code(secret);
      const withCode = await consoleRequest<{ data: { otpEnabled: boolean } }>(
        server.url,
        'POST',
        '/session',
        { body: { ...body, otp: fresh } },
      );
      expect(withCode.status).toBe(200);
      expect(withCode.body.data.otpEnabled).toBe(true);
      // The same code at the same moment, with the clock standing still: only its earlier use can
      // be the reason for the refusal.
      const replayed = await consoleRequest(server.url, 'POST', '/session', {
        body: { ...body, otp: fresh },
      });
      expect(replayed.status).toBe(401);
      expect(replayed.body.otpRequired).toBe(true);

      // Turning the code off takes the password and no code. The session opened before the app was
      // enabled is still good for it, and afterwards the password alone signs in again.
      const off = await consoleRequest(server.url, 'POST', '/session/otp/disable', {
        session: cookie,
        body: { password: staff.password },
      });
      expect(off.status).toBe(200);
      expect((await consoleRequest(server.url, 'POST', '/session', { body })).status).toBe(200);
    } finally {
      clock -= 60_000;
    }
  });
});

describe("changing one's own password", () => {
  it('needs the current one, refuses a weak one and signs the other sessions out', async () => {
    const staff = await addStaff(server.db, { role: 'editor' });
    // Two sessions of one person: the first makes the change, the second shows what happens to the
    // others.
    const here = await signInStaff(server.url, staff.email, staff.password);
    const elsewhere = await signInStaff(server.url, staff.email, staff.password);
    const change = (body: unknown) =>
      consoleRequest(server.url, 'POST', '/session/password', { session: here, body });

    // This attempt and the next each have one field at fault, so the single key in errors shows
    // which check refused it.
    const wrong = await change({
      currentPassword: 'not-it-at-all',
      newPassword: 'a-new-passphrase',
    });
    expect(wrong.status).toBe(400);
    expect(Object.keys(wrong.body.errors ?? {})).toEqual(['currentPassword']);
    const weak = await change({ currentPassword: staff.password, newPassword: 'password1' });
    expect(weak.status).toBe(400);
    expect(Object.keys(weak.body.errors ?? {})).toEqual(['newPassword']);

    expect(
      (await change({ currentPassword: staff.password, newPassword: 'a-new-passphrase' })).status,
    ).toBe(200);
    // The session that made the change lives on; the other one, and then the old password, are
    // refused.
    expect((await session(here)).status).toBe(200);
    expect((await session(elsewhere)).status).toBe(401);
    await expect(signInStaff(server.url, staff.email, staff.password)).rejects.toThrow(/401/);
    // Needs no expectation: the helper throws when a sign-in is refused, as the line above relies
    // on, and that would fail the test.
    await signInStaff(server.url, staff.email, 'a-new-passphrase');
  });
});

describe('unknown console addresses', () => {
  it.each(['GET', 'POST', 'DELETE'])(
    'answer %s with a JSON 404, never the page',
    async (method) => {
      // Asks for HTML as a browser does when opening a page, and sends no session. The answer must
      // still be the JSON 404, and not a sign-in refusal.
      const answer = await consoleRequest(server.url, method, '/no-such-thing/12', {
        headers: { accept: 'text/html' },
      });
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ message: 'Not found' });
    },
  );
});
