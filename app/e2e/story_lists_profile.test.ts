// The story lists, the search and the profile against the real server and its demo content.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

import { openDrawer, shownPage } from './flows';
import { newPhoneDevice, openReader, type ReaderSession } from './harness';

/**
 * Must match the server's demo content word for word: it serves as a button name and as visible
 * text, and the search test types a word from it.
 */
const firstStory = 'Old Quay footbridge reopens after six months of repairs';
/**
 * Resolved from this module's own address, so the working directory of the test run doesn't
 * matter.
 */
const pictureFile = fileURLToPath(new URL('../src/assets/img/app_icon.png', import.meta.url));

let session: ReaderSession;
let context: BrowserContext;
let page: Page;
let errors: string[];
/**
 * Not reset between tests. Together with the clock it keeps addresses distinct even for two
 * accounts made within the same millisecond.
 */
let accounts = 0;

beforeAll(async () => {
  session = await openReader();
});

afterAll(async () => {
  // Session stays unset when beforeAll fails, and the optional call then does nothing.
  await session?.close();
});

// Each test starts on a device of its own: empty storage, no signed-in user.
async function freshDevice(): Promise<void> {
  ({ context, page, errors } = await newPhoneDevice(session.browser));
}

afterEach(async () => {
  await context?.close();
});

interface Account {
  email: string;
  password: string;
  name: string;
}

/**
 * Creates the account through the API instead of the sign-up form. The request runs in the page
 * with a relative address, so the page must already be on the reader's origin; on a blank page the
 * fetch would fail.
 */
async function registerAccount(): Promise<Account> {
  accounts += 1;
  const account = {
    email: `reader${accounts}-${Date.now()}@example.com`,
    password: 'harbour-lights-7',
    name: 'Ada Lovelace',
  };
  // The account is serialised into the page as an argument, because the callback can't reach
  // variables of the test.
  const answer = await page.evaluate(async (values) => {
    const response = await fetch('/api/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'lang-code': 'en' },
      body: JSON.stringify({ ...values, id: null, phone: '5550100' }),
    });
    return (await response.json()) as { status: unknown };
  }, account);
  // fetch also resolves for an HTTP error, so the status in the body is what tells whether the
  // account exists.
  expect(answer.status).toBe(true);
  return account;
}

/**
 * Works only on a fresh device, where the start address shows the language choice first.
 */
async function toAuthScreen(): Promise<void> {
  await page.goto(session.url);
  await page.getByRole('button', { name: 'English' }).click();
  await page.waitForURL(/\/AuthPage$/);
}

/**
 * Starts from the auth screen and doesn't wait for an outcome: signedInAtHome goes on to expect
 * the home, while the deletion test expects a refusal.
 */
async function signIn(account: Account): Promise<void> {
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByLabel('E-mail').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  // Found by type because the caption "Sign in" already belongs to the button that opened the
  // sheet.
  await page.locator('button[type=submit]').click();
}

/**
 * The auth screen comes first because registerAccount needs a page of the reader to send its
 * request from. The account is returned for tests that need its password later.
 */
async function signedInAtHome(): Promise<Account> {
  await toAuthScreen();
  const account = await registerAccount();
  await signIn(account);
  await page.waitForURL(/\/MainPage$/);
  // The closed sign-in sheet must hand the screens back to assistive technology.
  await expect
    .poll(() => page.locator('ion-router-outlet').first().getAttribute('aria-hidden'), {
      timeout: 5000,
    })
    .toBeNull();
  return account;
}

async function openProfileFromDrawer(): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'My profile' }).click();
  await page.waitForURL(/\/UserProfile$/);
}

describe('saved stories', () => {
  it('saves a story in the reader and removes it from the saved list', async () => {
    await freshDevice();
    await signedInAtHome();
    await page.getByRole('button', { name: firstStory }).click();
    await page.waitForURL(/\/SwipeablePage$/);
    // The wait is started before the click and awaited after it; started later, it could miss a
    // quick answer.
    const saved = page.waitForResponse((response) => response.url().endsWith('/api/bookmarkPost'));
    // The pager can hold several stories, each with its own button, and Playwright rejects a click
    // with several matches, so the first is taken.
    await shownPage(page).getByRole('button', { name: 'Save story' }).first().click();
    expect(((await (await saved).json()) as { status: unknown }).status).toBe(true);
    await shownPage(page).getByRole('button', { name: 'Back' }).first().click();
    await page.waitForURL(/\/MainPage$/);

    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'My stories' }).click();
    await page.waitForURL(/\/SavedPage$/);
    const list = shownPage(page);
    await expect(list.getByRole('heading', { name: 'My saved stories' }).isVisible()).resolves.toBe(
      true,
    );
    await list.getByText(firstStory).waitFor();

    // The account is new and has saved a single story, so exactly one remove button matches.
    await list.getByRole('button', { name: 'Remove from saved stories' }).click();
    await page.getByText('Story remove from bookmark').waitFor();
    // A new saved list opens on top and loads afresh, without the story.
    await shownPage(page).getByText('You have not saved any stories yet').waitFor();
    await expect(shownPage(page).getByText(firstStory).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the latest list and the alternate home screen', () => {
  it('lists the latest stories and opens a category of the alternate home in the pager', async () => {
    await freshDevice();
    await toAuthScreen();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.waitForURL(/\/MainPage$/);

    // Opened by address, which loads the app anew; the guest's state has to survive that.
    await page.goto(`${session.url}/LatestPage`);
    const latest = shownPage(page);
    await latest.getByRole('heading', { name: 'Latest stories' }).waitFor();
    // The index starts at 0, so this waits for a fourth card and thereby asks for at least four
    // stories.
    await latest.locator('.bottom-card').nth(3).waitFor();
    await expect(latest.getByRole('status', { name: 'Loading' }).count()).resolves.toBe(0);

    await page.goto(`${session.url}/HomeClonePage`);
    const clone = shownPage(page);
    await clone.getByRole('heading', { name: 'Featured stories' }).waitFor();
    await clone.getByRole('button', { name: firstStory }).waitFor();
    await expect(clone.locator('ion-skeleton-text').count()).resolves.toBe(0);
    // A guest gets neither the search icon nor the feed button here.
    await expect(clone.getByRole('button', { name: 'My feed' }).count()).resolves.toBe(0);
    await expect(clone.getByRole('button', { name: 'Search stories' }).count()).resolves.toBe(0);

    // The fixed tiles are left out so that the click lands on a tile for a category, which opens
    // in the pager.
    const tile = clone.locator('.category-grid .category-tile:not(.category-tile--fixed)').first();
    await tile.click();
    await page.waitForURL(/\/SwipeablePage$/);
    await shownPage(page).getByRole('button', { name: 'Back' }).first().click();
    // Back must return to the alternate home the pager was opened from, not to the main one.
    await page.waitForURL(/\/HomeClonePage$/);
    expect(errors).toEqual([]);
  });
});

describe('search', () => {
  it('finds a demo story while typing and opens it in the reader', async () => {
    await freshDevice();
    await toAuthScreen();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.waitForURL(/\/MainPage$/);
    await page.getByRole('button', { name: 'Search stories' }).click();
    await page.waitForURL(/\/SearchPage$/);

    const field = page.getByRole('searchbox', { name: 'Search' });
    // Sends one key at a time, as a reader would, where fill would set the whole text at once.
    await field.pressSequentially('foo');
    const result = shownPage(page).locator('.bottom-card', { hasText: 'footbridge' });
    await result.waitFor();
    // The seven letters complete "foo" to "footbridge". The story must still be listed, and only
    // once, after the longer query.
    await field.pressSequentially('tbridge');
    await expect(result.count()).resolves.toBe(1);

    await result.click();
    await page.waitForURL(/\/SwipeablePage$/);
    await shownPage(page).getByText(firstStory).first().waitFor();
    // The keyboard went away before the reader opened.
    await expect(page.evaluate(() => document.activeElement?.tagName)).resolves.not.toBe('INPUT');

    await shownPage(page).getByRole('button', { name: 'Back' }).first().click();
    await page.waitForURL(/\/SearchPage$/);
    // The field is emptied first, since further typing is added to text that is still there:
    // "footbridge" would become "footbridgezzqx".
    await field.fill('');
    await field.pressSequentially('zzqx');
    await shownPage(page).getByText('No stories match your search').waitFor();
    expect(errors).toEqual([]);
  });
});

describe('the profile', () => {
  it('changes the name and shows it in the drawer', async () => {
    await freshDevice();
    await signedInAtHome();
    await openProfileFromDrawer();
    const profile = shownPage(page);
    // Without exact, a label that only contains "name" could match too.
    const name = profile.getByLabel('Name', { exact: true });
    await expect(name.inputValue()).resolves.toBe('Ada Lovelace');
    await name.fill('Grace Hopper');
    await profile.getByRole('button', { name: 'Update profile' }).click();
    // Looks at the displayed name, not at the field, which holds the new text as soon as it is
    // filled in.
    await profile.locator('.qm-profile__name', { hasText: 'Grace Hopper' }).waitFor();

    const drawer = await openDrawer(page);
    await drawer.getByText('Grace Hopper').waitFor();
    expect(errors).toEqual([]);
  });

  it('uploads a picture from the gallery and shows it in both avatars', async () => {
    await freshDevice();
    await signedInAtHome();
    await openProfileFromDrawer();
    const profile = shownPage(page);
    const avatars = profile.locator('img.qm-app-bar__avatar, img.qm-profile__photo');
    // The addresses before the upload are kept so that a change can be recognised later.
    const before = await avatars.evaluateAll((images) =>
      images.map((image) => (image as HTMLImageElement).src),
    );

    // Registered before the click, because the chooser event would be lost if it fired before
    // anyone waited for it. The wait for the upload's answer below is likewise set up before the
    // file is handed over.
    const chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: 'Edit' }).click();
    const uploaded = page.waitForResponse((response) =>
      response.url().endsWith('/api/updateProfilePicture'),
    );
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: readFileSync(pictureFile) });
    const answer = (await (await uploaded).json()) as { status: unknown; data: { photo: string } };
    expect(answer.status).toBe(true);

    await page
      .getByText(/saved|updated/i)
      .first()
      .waitFor();
    // The lists differ as soon as one of the two addresses has changed, so this alone doesn't
    // prove that both avatars were updated; the loop further down checks each.
    await expect
      .poll(() =>
        avatars.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src)),
      )
      .not.toEqual(before);
    // The new address is set before the picture has arrived: wait until both have drawn it.
    const shown = () =>
      avatars.evaluateAll((images) =>
        images.map((image) => ({
          src: (image as HTMLImageElement).src,
          drawn:
            (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
        })),
      );
    // An image that failed to load also counts as complete, hence the extra test for a width above
    // 0. On an empty list every() is true, which is why the length is checked next.
    await expect.poll(async () => (await shown()).every((image) => image.drawn)).toBe(true);
    const images = await shown();
    expect(images).toHaveLength(2);
    for (const image of images) {
      // Everything up to the last slash is cut, so "/a/b/me.png" becomes "me.png". Only the file
      // name is compared because src gives an absolute address.
      expect(image.src).toContain(answer.data.photo.replace(/^.*\//, ''));
    }
    await expect(profile.getByRole('status', { name: 'Loading' }).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });

  it('deletes the account, leaves for the auth screen and refuses the old sign-in', async () => {
    await freshDevice();
    // The account is kept because its password confirms the deletion and its old details are tried
    // again afterwards.
    const account = await signedInAtHome();
    await openProfileFromDrawer();
    await shownPage(page).getByRole('button', { name: 'Delete account' }).click();
    const dialog = page.locator('ion-alert.qm-delete-dialog');
    await dialog.getByText('Delete your account? This cannot be undone.').waitFor();
    await dialog.getByPlaceholder('Current password').fill(account.password);
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(/\/AuthPage$/);
    // The dialog leaves with its own animation, which a busy machine may still be running.
    await expect.poll(() => dialog.count()).toBe(0);

    // Nothing of the account is left on the device.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => /current_user|isUserLoggedIn/.test(key)),
    );
    expect(stored).toEqual([]);

    // Uses the very details that worked before the deletion, so a refusal can only come from the
    // account being gone.
    await signIn(account);
    await page.locator('ion-toast.qm-toast--error').first().waitFor();
    // Read after the error toast has appeared, when the attempt is over and has not moved the
    // reader on.
    expect(page.url()).toMatch(/\/AuthPage$/);

    // A restart does not treat the deleted user as signed in.
    await page.goto(session.url);
    // The start address leads to the auth screen without a language being picked again, so the
    // deletion leaves that choice on the device.
    await page.waitForURL(/\/AuthPage$/);
    expect(errors).toEqual([]);
  });
});
