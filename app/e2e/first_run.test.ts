/*
 * Walks a device through its first start: once in English to home as a guest, once in Hindi as far
 * as the sign-in sheet. Each test drives a page on a server opened just before it and closed after
 * it. The Hindi texts and the background image's address are fetched from that same server's API,
 * then compared with what the screen shows and with what the app has stored on the device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  openReaderWithServer,
  storedPreferences,
  type ReaderWithServer,
} from './reader_with_server';

let session: ReaderWithServer;

// A session per test, because a stored language changes the next start: the first test ends by
// showing that a restart goes straight to the auth screen.
beforeEach(async () => {
  session = await openReaderWithServer();
});

afterEach(async () => {
  await session?.close();
});

describe('a fresh device', () => {
  it('goes from the splash through the language choice and the auth screen to home as a guest', async () => {
    const { page, server } = session;
    await page.goto(server.url);
    await page.waitForURL(/\/LanguageSelection$/);
    await page.getByRole('heading', { name: 'Choose your language' }).waitFor();
    // No debugging text greets a new reader.
    await expect(page.locator('ion-toast.qm-toast--error').count()).resolves.toBe(0);
    const choices = page.getByRole('list', { name: 'Choose your language' }).getByRole('button');
    // Each language by its own name in its script, then the English one.
    await expect(choices.allTextContents()).resolves.toEqual([
      'English',
      'हिन्दी Hindi',
      'தமிழ் Tamil',
    ]);
    await page.getByRole('button', { name: 'English' }).click();

    await page.waitForURL(/\/AuthPage$/);
    const settings = (await (await fetch(`${server.url}/api/setting-list`)).json()) as {
      data: { app_image: string };
    };
    const background = page.locator('.auth__background');
    await background.waitFor();
    await expect(background.getAttribute('src')).resolves.toBe(settings.data.app_image);
    const skip = page.getByRole('button', { name: 'Skip' });
    // Finding the button ignores case, so the text is compared on its own; textContent knows
    // nothing of CSS, so the capitals must be in the text itself.
    await expect(skip.textContent()).resolves.toBe('SKIP');
    await expect(
      page.getByRole('button', { name: 'Sign in', exact: true }).textContent(),
    ).resolves.toBe('SIGN IN');

    await skip.click();
    await page.waitForURL(/\/MainPage$/);
    const stored = await storedPreferences(page);
    // The stored value is JSON text holding a string, which is JSON text again; a single parse
    // therefore gives a string, not an object.
    expect(JSON.parse(stored.defalut_language ?? '""')).toBe(
      '{"name":"English","language":"en","native_name":"English"}',
    );
    expect(JSON.parse(stored.app_image ?? '""')).toBe(settings.data.app_image);
    expect(stored).not.toHaveProperty('isUserLoggedIn');

    // The next start knows the language and opens the auth screen.
    const again = await session.restart();
    await again.waitForURL(/\/AuthPage$/);
    expect(session.errors).toEqual([]);
  });

  it('shows every text in the language chosen', async () => {
    const { page, server } = session;
    const textsOf = async (code: string) =>
      (
        (await (await fetch(`${server.url}/api/keys/lists?language_code=${code}`)).json()) as {
          data: Record<string, string>;
        }
      ).data;
    const english = await textsOf('en');
    const hindi = await textsOf('hi');
    const shown = ['skip', 'sign_in', 'email', 'password', 'forgot_password', 'new_user'];
    // Guards the checks below: if a Hindi text equalled the English one, finding it would not
    // prove that the language had changed.
    for (const key of shown) expect(hindi[key]).not.toBe(english[key]);

    await page.goto(server.url);
    // A name given as a string matches part of the label, so "Hindi" finds "हिन्दी Hindi".
    await page.getByRole('button', { name: 'Hindi' }).click();
    await page.waitForURL(/\/AuthPage$/);
    const skip = page.getByRole('button', { name: hindi.skip });
    await expect(skip.textContent()).resolves.toBe(hindi.skip?.toUpperCase());
    await page.getByRole('button', { name: hindi.sign_in, exact: true }).click();
    const sheet = page.getByRole('form', { name: hindi.sign_in });
    // isVisible answers at once without waiting, so the sheet has to be on screen before its
    // fields are checked.
    await sheet.waitFor();
    await expect(sheet.getByRole('textbox', { name: hindi.email }).isVisible()).resolves.toBe(true);
    await expect(sheet.getByLabel(hindi.password ?? '', { exact: true }).isVisible()).resolves.toBe(
      true,
    );
    await expect(
      sheet.getByRole('button', { name: hindi.forgot_password }).isVisible(),
    ).resolves.toBe(true);
    await expect(sheet.getByText(hindi.new_user ?? '').isVisible()).resolves.toBe(true);
    await expect(page.locator('html').getAttribute('lang')).resolves.toBe('hi');
    await expect(page.getByText(english.skip ?? '', { exact: true }).count()).resolves.toBe(0);

    const stored = await storedPreferences(page);
    // Parsed twice, as above, and compared whole: every text the server sent must be stored, not
    // just the six checked for a difference.
    expect(JSON.parse(JSON.parse(stored.local_data ?? '""') as string)).toEqual(hindi);
    expect(session.errors).toEqual([]);
  });
});
