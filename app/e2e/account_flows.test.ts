/*
 * Drives the account journeys through the reader's own screens against a running server: sign-up,
 * sign-in, refusals and password recovery. Each test gets its own session, which the helpers read
 * from a shared variable. A test that needs an existing account registers it over the API first,
 * then walks to the auth screen, where the sheet helpers can work. Outcomes are read from the
 * page's address, its messages, the stored preferences and the requests the session records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import {
  errorToast,
  newestMailedCode,
  openReaderWithServer,
  snackBar,
  storedPreferences,
  successToast,
  type ReaderWithServer,
} from './reader_with_server';

let session: ReaderWithServer;

beforeEach(async () => {
  session = await openReaderWithServer();
});

afterEach(async () => {
  // When opening the very first session fails there is nothing to close; the optional call keeps a
  // second error from hiding the first.
  await session?.close();
});

/**
 * The form sign-up, the API registration and the later sign-ins all use these values, so what one
 * step registers the next can sign in with.
 */
const account = {
  email: 'ada@news.example',
  name: 'Ada',
  phone: '5550100',
  password: 'Harbour-42',
};

/**
 * Registers from the test process, not from the page, so the browser stays signed out and still
 * has its first run ahead.
 */
async function registerThroughApi(): Promise<void> {
  const answer = await fetch(`${session.server.url}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...account, id: null }),
  });
  // The HTTP code alone does not count as success: the body's own status flag must be true as
  // well. A failed set-up then stops here and not at a later, more puzzling sign-in.
  expect(answer.status).toBe(200);
  expect(((await answer.json()) as { status: unknown }).status).toBe(true);
}

/** A first run up to the auth screen, in English. */
async function reachAuthScreen(page: Page): Promise<void> {
  await page.goto(session.server.url);
  await page.getByRole('button', { name: 'English' }).click();
  await page.waitForURL(/\/AuthPage$/);
}

/**
 * The auth screen and the sheet both have a button named "Sign in". Callers should go on through
 * the returned locator, which is limited to the form.
 */
async function openSignInSheet(page: Page) {
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const sheet = page.getByRole('form', { name: 'Sign in' });
  await sheet.waitFor();
  return sheet;
}

/**
 * Returns right after the click, without waiting for an answer. The caller waits for the result it
 * expects, the home screen or an error, and can use the returned sheet to check that the form is
 * still open.
 */
async function signIn(page: Page, email: string, password: string) {
  const sheet = await openSignInSheet(page);
  await sheet.getByRole('textbox', { name: 'E-mail' }).fill(email);
  await sheet.getByLabel('Password', { exact: true }).fill(password);
  await sheet.getByRole('button', { name: 'Sign in' }).click();
  return sheet;
}

describe('accounts', () => {
  it('signs up to the home screen and is still signed in after a restart', async () => {
    const { page } = session;
    await reachAuthScreen(page);
    const signInSheet = await openSignInSheet(page);
    await signInSheet.getByRole('button', { name: 'New to Quillmere? Sign up' }).click();
    const sheet = page.getByRole('form', { name: 'Sign up' });
    await sheet.waitFor();
    await sheet.getByRole('textbox', { name: 'E-mail' }).fill(account.email);
    await sheet.getByRole('textbox', { name: 'Phone number' }).fill(account.phone);
    await sheet.getByRole('textbox', { name: 'User name' }).fill(account.name);
    await sheet.getByLabel('Password', { exact: true }).fill(account.password);
    await sheet.getByRole('button', { name: 'Sign up' }).click();
    // The first story of the day opens over the new home screen.
    await page.waitForURL(/\/SwipeablePage$/);
    await page.goBack();
    await page.waitForURL(/\/MainPage$/);
    // The sheets close on the way out.
    await expect.poll(() => page.getByRole('form').count()).toBe(0);

    // The account is stored once the answer has been published.
    await expect.poll(async () => (await storedPreferences(page)).current_user).toBeDefined();
    const stored = await storedPreferences(page);
    // A missing flag is read as false, so the check fails as a plain mismatch and not as a parse
    // error.
    expect(JSON.parse(stored.isUserLoggedIn ?? 'false')).toBe(true);
    // The user is JSON encoded twice. The inner parse turns the stored text "{\"name\":\"Ada\"}"
    // into the string {"name":"Ada"}, and the outer one turns that into the object.
    const user = JSON.parse(JSON.parse(stored.current_user ?? '""') as string) as Record<
      string,
      unknown
    >;
    expect(user).toMatchObject({ email: account.email, name: account.name });
    // The token must not lie among these plain preferences; the restart below shows that it is
    // still found.
    expect(user).not.toHaveProperty('api_token');

    // Emptied before the restart, so that a header from the first run cannot satisfy the poll
    // below. Setting the length clears the array in place, so a recorder holding the same array
    // keeps filling it.
    session.authorizations.length = 0;
    const again = await session.restart();
    await again.waitForURL(/\/MainPage$/);
    // The restored user carries its token from the secure store.
    await expect
      .poll(() => session.authorizations.filter((header) => header?.startsWith('Bearer ')).length)
      .toBeGreaterThan(0);
    expect(session.errors).toEqual([]);
  });

  it('after a sign-out the next start opens the auth screen', async () => {
    await registerThroughApi();
    const { page } = session;
    await reachAuthScreen(page);
    await signIn(page, account.email, account.password);
    await page.waitForURL(/\/MainPage$/);
    // Waits for the sign-in to be written. Removing the entries earlier would let a late write put
    // the flag back, and the restart would then find a signed-in user.
    await expect.poll(async () => (await storedPreferences(page)).isUserLoggedIn).toBeDefined();
    // What the drawer's sign-out removes before it opens the auth screen (its own tests drive it).
    await page.evaluate(() => {
      localStorage.removeItem('CapacitorStorage.current_user');
      localStorage.removeItem('CapacitorStorage.isUserLoggedIn');
    });
    const again = await session.restart();
    await again.waitForURL(/\/AuthPage$/);
  });

  // Each case gets one half wrong: a known address with a wrong password, then an unknown address
  // with the right one. Both must end in the same words, so the message does not tell whether an
  // address has an account. The first column only fills the test's title.
  it.each([
    ['a wrong password', account.email, 'not-the-password'],
    ['an unknown address', 'nobody@news.example', account.password],
  ])('refuses %s with the red toast and then the snack bar', async (_case, email, password) => {
    await registerThroughApi();
    const { page } = session;
    await reachAuthScreen(page);
    const sheet = await signIn(page, email, password);
    await errorToast(page, 'Wrong e-mail or password').waitFor();
    await snackBar(page, 'Wrong e-mail or password').waitFor();
    // The loading layer leaves after its closing animation.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expect(sheet.isVisible()).resolves.toBe(true);
    expect(page.url()).toMatch(/\/AuthPage$/);
  });

  it('refuses an address off the pattern on the device', async () => {
    const { page } = session;
    await reachAuthScreen(page);
    // No account is registered here, as the attempt should end before any request. The toast and
    // the snack bar carry different texts in this case, unlike a refusal by the server.
    await signIn(page, 'ada@localhost', 'whatever');
    await errorToast(page, 'There is no account with this e-mail address').waitFor();
    await snackBar(page, 'Wrong e-mail or password').waitFor();
    // Read after both messages have appeared, when the attempt has run its course.
    expect(session.apiCalls).not.toContain('POST /api/login');
  });

  it('recovers a forgotten password with the mailed code and signs in with the new one', async () => {
    await registerThroughApi();
    const { page, server } = session;
    await reachAuthScreen(page);
    const signInSheet = await openSignInSheet(page);
    await signInSheet.getByRole('button', { name: 'Forgot password?' }).click();
    const forgot = page.getByRole('form', { name: 'Forgot password?' });
    await forgot.waitFor();
    await forgot.getByRole('textbox', { name: 'E-mail' }).fill(account.email);
    await forgot.getByRole('button', { name: 'Submit' }).click();

    await successToast(page, 'OTP sent to your email address').waitFor();
    const reset = page.getByRole('form', { name: 'Reset password' });
    await reset.waitFor();
    // Read only after the toast and the reset form have appeared, so the newest mail is the one
    // this request caused.
    const code = await newestMailedCode(server.dataDir);
    await reset.getByRole('textbox', { name: 'One-time code' }).fill(code);
    // Names match by part and without regard to case, so "Password" would also find "Re-enter
    // password", and Playwright refuses to fill when two fields match.
    await reset.getByRole('textbox', { name: 'Password', exact: true }).fill('New-Harbour-43');
    await reset.getByRole('textbox', { name: 'Re-enter password' }).fill('New-Harbour-43');
    await reset.getByRole('button', { name: 'Reset password' }).click();

    const dialog = page.locator('ion-alert');
    await dialog.filter({ hasText: 'Your password reset successfully' }).waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    const again = page.getByRole('form', { name: 'Sign in' });
    await again.waitFor();
    // The recovery sheets must be gone and exactly one form left before the field is read, since
    // that read happens once and is not retried.
    await expect.poll(() => page.getByRole('form').count()).toBe(1);
    await expect(again.getByRole('textbox', { name: 'E-mail' }).inputValue()).resolves.toBe('');

    await again.getByRole('textbox', { name: 'E-mail' }).fill(account.email);
    await again.getByLabel('Password', { exact: true }).fill('New-Harbour-43');
    await again.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(/\/MainPage$/);
    // With the sheets gone the screens are back for assistive technology.
    await expect
      .poll(() => page.locator('ion-router-outlet').first().getAttribute('aria-hidden'))
      .toBeNull();
    expect(session.errors).toEqual([]);
  });

  it('shows the server refusal of a wrong code and lets the user try again', async () => {
    await registerThroughApi();
    const { page, server } = session;
    await reachAuthScreen(page);
    const signInSheet = await openSignInSheet(page);
    await signInSheet.getByRole('button', { name: 'Forgot password?' }).click();
    const forgot = page.getByRole('form', { name: 'Forgot password?' });
    await forgot.getByRole('textbox', { name: 'E-mail' }).fill(account.email);
    await forgot.getByRole('button', { name: 'Submit' }).click();
    const reset = page.getByRole('form', { name: 'Reset password' });
    await reset.waitFor();
    const code = await newestMailedCode(server.dataDir);
    // The wrong code must never equal the mailed one: a mailed 000000 gives 111111, and anything
    // else, such as 482913, gives 000000. Either way it has six digits.
    const wrong = code === '000000' ? '111111' : '000000';
    await reset.getByRole('textbox', { name: 'One-time code' }).fill(wrong);
    await reset.getByRole('textbox', { name: 'Password', exact: true }).fill('New-Harbour-43');
    await reset.getByRole('textbox', { name: 'Re-enter password' }).fill('New-Harbour-43');
    await reset.getByRole('button', { name: 'Reset password' }).click();
    await errorToast(page, 'The code you entered is not valid').waitFor();
    const dialog = page.locator('ion-alert').filter({ hasText: 'Something went wrong' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The form has to outlive both the toast and the dialog, or the user would have to begin the
    // recovery again to enter another code.
    await expect(reset.isVisible()).resolves.toBe(true);
  });
});
