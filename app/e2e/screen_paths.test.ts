// Walks between screens that once left a white page or the wrong screen behind: each screen
// keeps its own argument while others open over it, and Back lands where the reader came from.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { newPhoneDevice, openReader, type ReaderSession } from './harness';
import {
  openDrawer,
  reachAuthScreen,
  reachHomeAsGuest,
  shownPage,
  signedInAtHome,
  storyInView,
  transitionsDone,
} from './flows';

/**
 * One browser session serves every test here, while newDevice replaces context, page and errors
 * for each of them. The helpers read these variables directly, so newDevice has to be the first
 * call in a test.
 */
let session: ReaderSession;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  session = await openReader();
});

afterAll(async () => {
  // If beforeAll failed, session is still unset; the optional call then skips the close and leaves
  // the first error as the only one reported.
  await session?.close();
});

afterEach(async () => {
  await context?.close();
});

async function newDevice(): Promise<void> {
  // The outer parentheses are needed because a statement that starts with a brace is parsed as a
  // block. The assignment fills the shared variables instead of declaring new local ones.
  ({ context, page, errors } = await newPhoneDevice(session.browser));
}

async function guestAtHome(): Promise<void> {
  await reachHomeAsGuest(page, session.url);
  await homeShown();
}

async function homeShown(): Promise<void> {
  // Waits for content, not for the address, since the URL can change before the home has been
  // drawn.
  await shownPage(page).getByRole('region', { name: 'Stories of the day' }).waitFor();
}

/**
 * Expects the home to be on screen. It returns only when the address, the story and the transition
 * have all settled, so the caller's next click can't land on a screen that is still moving.
 */
async function openFirstStory(): Promise<void> {
  await shownPage(page).locator('.card-item').first().click();
  // The pattern is anchored at the end: an address with a query or a further segment after
  // SwipeablePage would keep the wait going until it times out.
  await page.waitForURL(/\/SwipeablePage$/);
  await storyInView(page).waitFor();
  await transitionsDone(page);
}

async function backFromStory(): Promise<void> {
  // The button is looked up inside the story in view, because Playwright refuses a click whose
  // locator matches more than one element.
  await storyInView(page).getByRole('button', { name: 'Back' }).click();
  await page.waitForURL(/\/MainPage$/);
  await transitionsDone(page);
  await homeShown();
}

describe('walking between screens', () => {
  it('opens a story, goes Back, opens the language screen, the pager again and the avatar', async () => {
    await newDevice();
    await guestAtHome();
    await openFirstStory();
    await backFromStory();
    // The language screen is opened with an argument of its own while the pager is kept.
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Select language' }).click();
    await page.waitForURL(/\/LanguageSelection$/);
    // The expression accepts a name that merely contains "English". Chosen from the drawer, a
    // language leads to the home; on a first run the same choice leads to the auth screen.
    await shownPage(page)
      .getByRole('button', { name: /English/ })
      .click();
    await page.waitForURL(/\/MainPage$/);
    await transitionsDone(page);
    await homeShown();

    // The pager opens a second time after the language screen has been opened and left, so an
    // argument mixed up between the two would show here.
    await openFirstStory();
    await backFromStory();
    // A guest's avatar leads to the auth screen.
    await shownPage(page).getByRole('button', { name: 'Profile' }).click();
    await page.waitForURL(/\/AuthPage$/);
    await shownPage(page).getByRole('button', { name: 'Skip' }).waitFor();
    // Only errors that mention RouteArgumentError fail this test; other recorded errors are let
    // through.
    expect(errors.filter((error) => error.includes('RouteArgumentError'))).toEqual([]);
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
  });

  it('goes Back from the story opened after a sign-up to the home screen', async () => {
    await newDevice();
    await reachAuthScreen(page, session.url);
    // Without exact, Playwright matches names by substring and ignores case, so a longer caption
    // containing "sign in" would match as well.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('button', { name: 'New to Quillmere? Sign up' }).click();
    const sheet = page.getByRole('form', { name: 'Sign up' });
    await sheet.waitFor();
    // The clock value gives each run another address, so a repeated run doesn't try to register
    // one that is already taken.
    await sheet.getByRole('textbox', { name: 'E-mail' }).fill(`walker-${Date.now()}@example.com`);
    await sheet.getByRole('textbox', { name: 'Phone number' }).fill('5550100');
    await sheet.getByRole('textbox', { name: 'User name' }).fill('Walker');
    await sheet.getByLabel('Password', { exact: true }).fill('harbour-lights-7');
    // The search stays within the sheet because the button "New to Quillmere? Sign up" also
    // contains this name, and a search over the page could match both.
    await sheet.getByRole('button', { name: 'Sign up' }).click();
    // A sign-up leads straight into the pager, without a wait for the home on the way. Back must
    // reach the home all the same.
    await page.waitForURL(/\/SwipeablePage$/);
    await storyInView(page).waitFor();
    await transitionsDone(page);
    await backFromStory();
    // Skip belongs to the auth screen, so a count of 0 shows that Back did not uncover that screen
    // again.
    await expect(shownPage(page).getByRole('button', { name: 'Skip' }).count()).resolves.toBe(0);
  });

  it('comes back from a screen opened in the drawer with the drawer closed', async () => {
    await newDevice();
    await signedInAtHome(page, session.url);
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'My stories' }).click();
    await page.waitForURL(/\/SavedPage$/);
    await transitionsDone(page);
    // Polled because the drawer may still be closing when the new screen is up; a bare count()
    // reads the page once and doesn't wait.
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    // This goes through the browser's history, not through a Back button on the screen.
    await page.goBack();
    await page.waitForURL(/\/MainPage$/);
    await transitionsDone(page);
    await homeShown();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
  });
});

/** The titles of the stories the server has in a language. */
async function titlesIn(code: string): Promise<Set<string>> {
  // The request is sent by the test process, not by the page, so the header alone selects the
  // language, whatever the reader has chosen.
  const answer = (await (
    await fetch(`${session.url}/api/blog-all-list`, { headers: { 'lang-code': code } })
  ).json()) as { data: Array<{ title: string }> };
  return new Set(answer.data.map((story) => story.title));
}

/**
 * Gives one status for each face declared under the family, so a family split over two font files
 * yields two entries. Quotes are stripped because a browser may report the family name with them.
 */
async function faceStatuses(family: string): Promise<string[]> {
  // The callback runs inside the page and can't see variables of the test, so the family is handed
  // over as an argument.
  return page.evaluate(
    (name) =>
      [...document.fonts]
        .filter((face) => face.family.replace(/"/g, '') === name)
        .map((face) => face.status),
    family,
  );
}

/**
 * Reads the title from the card's label. A card without one gives an empty string, which lets the
 * polling callers try again instead of throwing.
 */
async function firstCardTitle(): Promise<string> {
  const card = shownPage(page).locator('.card-item').first();
  await card.waitFor();
  return (await card.getAttribute('aria-label')) ?? '';
}

describe('the home in the language chosen', () => {
  it('shows Hindi stories after a first run in Hindi, and Tamil ones after a choice in the drawer after a reload', async () => {
    await newDevice();
    const [hindi, tamil] = [await titlesIn('hi'), await titlesIn('ta')];
    await page.goto(session.url);
    // The language screen names Tamil in its own script, which fetches the Tamil face.
    await shownPage(page).getByText('தமிழ்', { exact: true }).waitFor();
    // One loaded face is enough: a result such as "unloaded", "loaded" passes, since a browser
    // fetches only the faces whose characters are used.
    await expect.poll(() => faceStatuses('Noto Sans Tamil')).toContain('loaded');
    await page.getByRole('button', { name: /Hindi/ }).click();
    await page.waitForURL(/\/AuthPage$/);
    // Found by class because the caption is no longer the English "Skip" once Hindi is chosen.
    await shownPage(page).locator('.auth__skip').click();
    await page.waitForURL(/\/MainPage$/);
    // Any Hindi title will do, so the test doesn't depend on which story comes first. Each attempt
    // reads the card afresh.
    await expect.poll(async () => hindi.has(await firstCardTitle())).toBe(true);
    // The reader's own captions, and the Devanagari face fetched for them.
    await shownPage(page).getByRole('heading', { name: 'दैनिक भक्ति' }).waitFor();

    // A reload leaves only the splash screen's lists: the language screen asks for its own.
    await page.reload();
    // The region is still found by its English name although the captions are Hindi. The reload
    // also starts a new document whose font faces begin unloaded, so the Tamil face fetched
    // earlier doesn't count in the next check.
    await homeShown();
    // No Tamil on the Hindi home: its face is not fetched.
    await expect(faceStatuses('Noto Sans Tamil')).resolves.toEqual(['unloaded', 'unloaded']);
    const drawer = await openDrawer(page, 'मेनू');
    await drawer.getByRole('button', { name: 'भाषा चुनें' }).click();
    await page.waitForURL(/\/LanguageSelection$/);
    const choices = shownPage(page).getByRole('list').getByRole('button');
    // The choices arrive after the screen has opened, so a single count could still read 0.
    await expect.poll(() => choices.count()).toBe(3);
    await shownPage(page).getByRole('button', { name: /Tamil/ }).click();
    await page.waitForURL(/\/MainPage$/);
    await expect.poll(async () => tamil.has(await firstCardTitle())).toBe(true);
    await page.waitForFunction(() =>
      [...document.fonts].some((face) => face.family.includes('Tamil') && face.status === 'loaded'),
    );
    await expect(page.locator('ion-menu.show-menu').count()).resolves.toBe(0);
  });
});

describe("a screen whose code can't be fetched", () => {
  it('says so at once, asks a few times only, and opens once the network is back', async () => {
    await newDevice();
    const searchCode = /\/assets\/search_page-[^/]*\.js$/;
    let asked = 0;
    // Set up before the first visit so that the prefetch from the home is caught too. A name such
    // as /assets/search_page-abc.js matches; each hit is counted and then fails as if there were
    // no connection.
    await context.route(searchCode, (route) => {
      asked += 1;
      return route.abort('internetdisconnected');
    });
    await guestAtHome();
    await shownPage(page).getByRole('button', { name: 'Search stories' }).click();
    const message = page.getByRole('alert').filter({ hasText: 'could not be loaded' });
    // The count is checked only after the message is up, when the first attempts have already
    // failed.
    await message.waitFor();
    // The prefetch and the screen's own try, each a preload and an import; a loop would have
    // asked thousands of times by now, and the retries wait a second and more.
    expect(asked).toBeLessThanOrEqual(8);
    // The block is lifted first. Going offline and online again then raises the browser's online
    // event, and a retry started by it would fail once more if the route were still in place.
    await context.unroute(searchCode);
    await context.setOffline(true);
    await context.setOffline(false);
    // Nothing is clicked or reloaded before this, so the screen has to recover by itself.
    await page.getByRole('searchbox', { name: 'Search' }).waitFor();
    await expect(message.count()).resolves.toBe(0);
  });
});

/** The first colour behind an element that is not transparent. */
function backdropOf(element: Locator): Promise<string> {
  return element.evaluate((start) => {
    // Climbs from the element through its parents: a transparent button on a white card gives the
    // card's white. A half-transparent colour already ends the climb.
    for (let node: Element | null = start; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return getComputedStyle(document.documentElement).backgroundColor;
  });
}

/** The mean of the red, green and blue channels of an "rgb(…)" colour, 0 to 255. */
function brightness(colour: string): number {
  // For "rgb(30, 40, 50)" the channels are 30, 40 and 50, their sum is 120 and the result 40. The
  // slice drops the alpha value of an rgba colour.
  const channels = /rgba?\(([^)]+)\)/.exec(colour)?.[1]?.split(',').slice(0, 3).map(Number) ?? [];
  // A colour in another notation leaves no channels, and the helper throws instead of returning a
  // number that means nothing.
  if (channels.length !== 3) throw new Error(`not an rgb colour: ${colour}`);
  return channels.reduce((sum, channel) => sum + channel, 0) / 3;
}

describe('dark mode', () => {
  it('darkens the fixed tiles and the language screen', async () => {
    await newDevice();
    await guestAtHome();
    const drawer = await openDrawer(page);
    await drawer.getByRole('switch', { name: 'Dark mode' }).click();
    await page.waitForFunction(() =>
      document.documentElement.classList.contains('ion-palette-dark'),
    );
    // With the drawer open, going back closes the drawer and leaves the home in place. The locator
    // includes the open-state class, so it counts as detached once no menu carries it.
    await page.goBack();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    const ePaper = shownPage(page).getByRole('button', { name: 'E-paper' });
    // The limit leaves room for dark greys: rgb(30, 30, 30) gives 30 and passes, white gives 255
    // and fails.
    expect(brightness(await backdropOf(ePaper))).toBeLessThan(60);

    const again = await openDrawer(page);
    await again.getByRole('button', { name: 'Select language' }).click();
    await page.waitForURL(/\/LanguageSelection$/);
    const choice = shownPage(page).getByRole('button', { name: /English/ });
    expect(brightness(await backdropOf(choice))).toBeLessThan(60);
    // The screen's own backdrop must be pure black, while the choices on it may be a dark grey.
    expect(brightness(await backdropOf(shownPage(page).locator('.language-selection')))).toBe(0);
  });
});
