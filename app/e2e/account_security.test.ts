/*
 * Checks that account actions take effect on the server and not just on the screen, and that the
 * page keeps to its content policy. The account tests sign in, mostly pick the token out of the
 * recorded request headers, act through the drawer or the profile, and then call the API directly
 * to see what the token or password is still worth. The helpers work on the session opened for the
 * current test, and a token can be read only after a sign-in has made the page send one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openDrawer, shownPage, signedInAtHome } from './flows';
import {
  errorToast,
  openReaderWithServer,
  storedPreferences,
  type ReaderWithServer,
} from './reader_with_server';

let session: ReaderWithServer;

beforeEach(async () => {
  session = await openReaderWithServer();
});

afterEach(async () => {
  await session?.close();
});

/** The token the reader sends, as the server sees it in the Authorization header. */
function lastToken(): string {
  // Requests sent without the header are recorded as undefined and skipped. The last one left is
  // the newest, so read the token before an action that may end or replace it.
  const header = session.authorizations.filter((value) => value !== undefined).at(-1) ?? '';
  return header.replace(/^Bearer /, '');
}

/**
 * Asks outside the page, so the answer depends on the token alone and not on what the device has
 * stored. The tests expect 200 while the sign-in lives and 401 once it has ended.
 */
async function profileAnswerStatus(token: string): Promise<number> {
  const answer = await fetch(`${session.server.url}/api/getProfile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: '{}',
  });
  return answer.status;
}

async function signOutFromDrawer(): Promise<void> {
  const { page } = session;
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Sign out' }).click();
  const dialog = page.locator('ion-alert').filter({ hasText: 'Are you sure you want to log out?' });
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await page.waitForURL(/\/AuthPage$/);
}

async function openProfile(): Promise<void> {
  const { page } = session;
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'My profile' }).click();
  await page.waitForURL(/\/UserProfile$/);
}

describe('signing out', () => {
  it('ends the sign-in on the server', async () => {
    await signedInAtHome(session.page, session.server.url);
    const token = lastToken();
    // Without this check a token read wrongly would also give 401 below, and the test would pass
    // for the wrong reason.
    expect(await profileAnswerStatus(token)).toBe(200);
    await signOutFromDrawer();
    expect(session.apiCalls).toContain('POST /api/logout');
    expect(await profileAnswerStatus(token)).toBe(401);
  });

  it('signs out on the device when the server cannot be reached', async () => {
    const { page } = session;
    await signedInAtHome(page, session.server.url);
    // Only the page's logout call is cut off, and only after the sign-in, so everything before it
    // reaches the server as usual.
    await page.route('**/api/logout', (route) => route.abort('connectionrefused'));
    await signOutFromDrawer();
    const stored = await storedPreferences(page);
    expect(stored.current_user).toBeUndefined();
    // A removed flag and a stored false both count as signed out.
    expect(JSON.parse(stored.isUserLoggedIn ?? 'false')).toBe(false);
  });

  it('signs out every device from the profile', async () => {
    const { page } = session;
    const account = await signedInAtHome(page, session.server.url);
    const deviceToken = lastToken();
    // A second sign-in made straight over the API stands for another device. Its token never
    // passes through the page, so only the server can end it.
    const other = await fetch(`${session.server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    const otherToken = ((await other.json()) as { data: { api_token: string } }).data.api_token;
    await openProfile();
    await shownPage(page).getByRole('button', { name: 'Sign out everywhere' }).click();
    await page.waitForURL(/\/AuthPage$/);
    expect(await profileAnswerStatus(deviceToken)).toBe(401);
    expect(await profileAnswerStatus(otherToken)).toBe(401);
  });
});

describe('the profile', () => {
  it('changes the address only with the current password', async () => {
    const { page } = session;
    const account = await signedInAtHome(page, session.server.url);
    await openProfile();
    const profile = shownPage(page);
    // The locator is looked up afresh at each use: it finds nothing now, and the same one finds
    // the field that appears once the address has been changed.
    const current = profile.getByLabel('Current password');
    await expect(current.count()).resolves.toBe(0);
    const newEmail = `moved-${Date.now()}@example.com`;
    await profile.getByRole('textbox', { name: 'E-mail' }).fill(newEmail);
    await current.fill('not-the-password');
    await profile.getByRole('button', { name: 'Update profile' }).click();
    await errorToast(page, 'The current password is not right').waitFor();

    await current.fill(account.password);
    await profile.getByRole('button', { name: 'Update profile' }).click();
    // No message is awaited after the update, so the login is retried until the new address is
    // accepted. That also shows the password has stayed the same.
    await expect
      .poll(async () => {
        const answer = await fetch(`${session.server.url}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: newEmail, password: account.password }),
        });
        return answer.status;
      })
      .toBe(200);
    expect(session.errors).toEqual([]);
  });

  it('deletes the account only with the current password', async () => {
    const { page } = session;
    const account = await signedInAtHome(page, session.server.url);
    const token = lastToken();
    await openProfile();
    await shownPage(page).getByRole('button', { name: 'Delete account' }).click();
    const dialog = page.locator('ion-alert.qm-delete-dialog');
    await dialog.getByPlaceholder('Current password').fill('wrong-password');
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await errorToast(page, 'The current password is not right').waitFor();
    // A refused deletion must leave the account and its sign-in untouched.
    expect(await profileAnswerStatus(token)).toBe(200);

    // The dialog is filled again without being reopened, so it has to survive the refusal.
    await dialog.getByPlaceholder('Current password').fill(account.password);
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(/\/AuthPage$/);
    expect(await profileAnswerStatus(token)).toBe(401);
  });
});

describe('the page under its Content-Security-Policy', () => {
  it('cannot be framed by any page, not even one of its own origin', async () => {
    const { page, server } = session;
    // A page of the reader's own origin could read a frame that loaded; one of another origin
    // is refused the same way, but could not look inside to tell.
    await page.goto(`${server.url}/api/language/lists`);
    const framedReader = await page.evaluate(async (readerUrl) => {
      const frame = document.createElement('iframe');
      frame.src = readerUrl;
      document.body.append(frame);
      // The listener is added in the same turn as the frame, before a load from the network can
      // finish, so the event is not missed.
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      // A refused frame holds the browser's error page, of no origin this page can read.
      return frame.contentDocument?.querySelector('#root') != null;
    }, server.url);
    expect(framedReader).toBe(false);
  });

  it('starts without a policy violation', async () => {
    const { page } = session;
    const violations: string[] = [];
    // Listening starts before the first navigation, so that violations reported while the app
    // loads are caught too.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await signedInAtHome(page, session.server.url);
    expect(violations).toEqual([]);
    expect(session.errors).toEqual([]);
  });
});
