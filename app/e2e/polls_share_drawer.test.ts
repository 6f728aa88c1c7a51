// The poll, the shared story picture and the drawer's dark mode and sign-out, against the real
// server and its demo content.
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';

import {
  cardTitles,
  openDrawer,
  reachAuthScreen,
  shownPage,
  signedInAtHome,
  storyInView,
  transitionsDone,
} from './flows';
import {
  openReaderWithServer,
  storedPreferences,
  type ReaderWithServer,
} from './reader_with_server';

/**
 * Replaced before each test and closed after it. The tests take their page, their server and the
 * list of collected errors from it.
 */
let session: ReaderWithServer;

beforeEach(async () => {
  session = await openReaderWithServer();
});

afterEach(async () => {
  // The `?.` covers an opening that failed before anything was assigned, when there is nothing to
  // close.
  await session?.close();
});

interface ListedStory {
  id: number;
  title: string;
  is_voting_enable: number;
}

/**
 * The fetch runs inside the page, so its relative address needs the page to be on the reader's
 * origin already. The language is fixed to English, so the titles match the cards only while the
 * reader shows English.
 */
async function latestStories(page: Page): Promise<ListedStory[]> {
  return page.evaluate(async () => {
    const response = await fetch('/api/blog-all-list', { headers: { 'lang-code': 'en' } });
    return ((await response.json()) as { data: ListedStory[] }).data;
  });
}

/** The titles of the home strip's cards, in order. */
async function openStory(page: Page, title: string): Promise<Locator> {
  // A name given as a string matches any button whose name contains it, ignoring case. The exact
  // comparison of the story's label below settles that the right story opened.
  await shownPage(page).getByRole('button', { name: title }).click();
  await page.waitForURL(/\/SwipeablePage$/);
  const story = storyInView(page);
  await story.waitFor();
  await expect(story.getAttribute('aria-label')).resolves.toBe(title);
  // Callers go on to measure boxes and read colours, so this wait comes before the story is handed
  // out.
  await transitionsDone(page);
  return story;
}

/** The colour painted behind an element: its own background or the nearest one under it. */
function backdropOf(element: Locator): Promise<string> {
  return element.evaluate((start) => {
    // Climbs to the first ancestor that paints a colour, because backgrounds are not inherited and
    // an unpainted element reports a transparent one. If none is found, the root element's own
    // value is returned.
    for (let node: Element | null = start; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return getComputedStyle(document.documentElement).backgroundColor;
  });
}

/** Relative luminance of an "rgb(…)" or "rgba(…)" colour, 0 for black to 1 for white. */
function luminance(colour: string): number {
  // "rgb(18, 18, 18)" gives 18, 18 and 18; the slice drops an alpha value if there is one. A
  // colour written without commas does not give three numbers and throws below.
  const channels = /rgba?\(([^)]+)\)/.exec(colour)?.[1]?.split(',').slice(0, 3).map(Number);
  if (channels?.length !== 3 || channels.some(Number.isNaN)) {
    throw new Error(`not an rgb colour: ${colour}`);
  }
  // Undoes the sRGB curve channel by channel. 10 becomes 0.0392 and takes the straight part,
  // giving about 0.003; 128 becomes 0.502 and takes the power, giving about 0.216.
  const [red, green, blue] = channels.map((channel) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  // The weights add up to 1, so white gives 1. For greys, the limits used below mean 89 or darker
  // for "less than 0.1" and 232 or lighter for "greater than 0.8".
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
}

const isDarkPalette = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

describe('the poll', () => {
  it("takes a signed-in vote and shows the thanks and the server's shares", async () => {
    const { page, server } = session;
    await signedInAtHome(page, server.url);
    // Keeps the ids by title: the cards show only titles, while the votes table is checked by
    // story id at the end.
    const polled = new Map(
      (await latestStories(page))
        .filter((story) => story.is_voting_enable === 1)
        .map((story) => [story.title, story.id]),
    );
    const title = (await cardTitles(page)).find((card) => polled.has(card));
    expect(title, 'a story of the day with a poll').toBeDefined();
    const story = await openStory(page, title!);

    const poll = story.getByRole('region', { name: 'Do you agree?' });
    await poll.waitFor();
    // Listening starts before the click and is not awaited yet; an answer that came before the
    // listener would be missed and the wait would time out.
    const refreshed = page.waitForResponse((response) =>
      response.url().endsWith('/api/getBlogVote'),
    );
    await poll.getByRole('button', { name: 'Yes' }).click();
    // The bars are compared with the figures the server sent, not with fixed numbers, so the test
    // does not depend on how the demo votes are split.
    const figures = (
      (await (await refreshed).json()) as {
        data: { is_vote: number; yes_percent: number; no_percent: number };
      }
    ).data;
    expect(figures.is_vote).toBe(1);
    expect(figures.yes_percent + figures.no_percent).toBe(100);

    await poll.getByText('Thank you for taking part').waitFor();
    // With the buttons gone, the same reader cannot vote a second time from this screen.
    await expect(poll.getByRole('button').count()).resolves.toBe(0);
    const yesBar = poll.getByTestId('poll-bar-yes');
    const noBar = poll.getByTestId('poll-bar-no');
    await expect(yesBar.textContent()).resolves.toBe(`${figures.yes_percent}% Yes`);
    await expect(noBar.textContent()).resolves.toBe(`${figures.no_percent}% No`);
    await expect(poll.getByTestId('poll-divider').count()).resolves.toBe(1);
    // Each bar is its share of the row, less its gap.
    const row = (await poll.locator('.qm-poll__bars').boundingBox())!;
    const yesBox = (await yesBar.boundingBox())!;
    const noBox = (await noBar.boundingBox())!;
    // In a row 300 wide with 60% yes, the bars should be 180 - 2 = 178 and 120 - 1 = 119, within
    // one pixel for fractional layout. A share of 0 would expect a negative width and fail, so the
    // poll needs votes on both sides.
    expect(Math.abs(yesBox.width - ((row.width * figures.yes_percent) / 100 - 2))).toBeLessThan(1);
    expect(Math.abs(noBox.width - ((row.width * figures.no_percent) / 100 - 1))).toBeLessThan(1);

    // The server counted this one vote, as a yes.
    const votes = await server.db.selectFrom('votes').select(['story_id', 'vote']).execute();
    // The whole table is compared, so a second row, another story or a "no" would fail here.
    expect(votes).toEqual([{ story_id: polled.get(title!), vote: 1 }]);
    expect(session.errors).toEqual([]);
  });
});

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.subarray(0, 8).equals(signature), 'a PNG signature').toBe(true);
  // After the 8 signature bytes come the chunk's 4-byte length and its type at 12 to 15. The data
  // follows, starting with width at 16 and height at 20, both big-endian.
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('sharing a story', () => {
  it('saves the story card as a PNG of three times its size where files cannot be shared', async () => {
    const { page, server } = session;
    await reachAuthScreen(page, server.url);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.waitForURL(/\/MainPage$/);
    const [first] = await cardTitles(page);
    const story = await openStory(page, first!);

    // Measured in CSS pixels before sharing, as the base for the size expected of the saved file.
    const card = await story.getByTestId('story-picture').evaluate((node) => {
      const { width, height } = node.getBoundingClientRect();
      return { width, height };
    });
    // The card is laid out at the screen's size.
    expect(card).toEqual({
      width: page.viewportSize()!.width,
      height: page.viewportSize()!.height,
    });

    const saved = page.waitForEvent('download');
    await story.getByRole('button', { name: 'Share as picture' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('quillmere_story.png');
    // `path()` waits for the download to finish, so the file is complete when it is read.
    const bytes = await readFile((await download.path())!);
    // A card of 390 by 844 must give a file of exactly 1170 by 2532.
    expect(pngSize(bytes)).toEqual({ width: 3 * card.width, height: 3 * card.height });

    // The busy layer goes and no failure is reported.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expect(page.locator('ion-toast').filter({ hasText: 'shareImage' }).count()).resolves.toBe(
      0,
    );
    expect(session.errors).toEqual([]);
  });
});

describe('the drawer', () => {
  it('switches the whole app to dark mode and keeps it after a reload', async () => {
    const { page, server } = session;
    await reachAuthScreen(page, server.url);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.waitForURL(/\/MainPage$/);
    const greeting = shownPage(page).locator('.home__greeting');
    await greeting.waitFor();
    // The light state is checked first, so that the dark readings later prove a change.
    expect(luminance(await backdropOf(greeting))).toBeGreaterThan(0.8);
    await expect(isDarkPalette(page)).resolves.toBe(false);

    const drawer = await openDrawer(page);
    const darkMode = drawer.getByRole('switch', { name: 'Dark mode' });
    await expect(darkMode.getAttribute('aria-checked')).resolves.toBe('false');
    await darkMode.click();
    // The palette class may arrive after the click returns, so the colours are read only once it
    // is there.
    await page.waitForFunction(() =>
      document.documentElement.classList.contains('ion-palette-dark'),
    );
    await expect(darkMode.getAttribute('aria-checked')).resolves.toBe('true');
    // The screen behind the drawer and the drawer itself, with light text on them.
    expect(luminance(await backdropOf(greeting))).toBeLessThan(0.1);
    expect(luminance(await backdropOf(drawer.locator('.qm-drawer__list')))).toBeLessThan(0.1);
    expect(
      luminance(
        await greeting.locator('.home__welcome').evaluate((node) => getComputedStyle(node).color),
      ),
    ).toBeGreaterThan(0.8);

    // Back closes the drawer; the reload starts the app afresh.
    await page.goBack();
    // The reload waits until the menu has closed, so that it starts from the home screen alone.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await page.reload();
    await page.waitForURL(/\/MainPage$/);
    // Nothing touches the switch after the reload, so the class can only come from a choice that
    // was kept.
    await page.waitForFunction(() =>
      document.documentElement.classList.contains('ion-palette-dark'),
    );
    const again = shownPage(page).locator('.home__greeting');
    await again.waitFor();
    expect(luminance(await backdropOf(again))).toBeLessThan(0.1);
    const title = (await cardTitles(page))[0]!;
    // A story is a different screen from home, so its backdrop and text are checked as well.
    const story = await openStory(page, title);
    expect(luminance(await backdropOf(story.locator('.reader__text')))).toBeLessThan(0.1);
    expect(
      luminance(
        await story.locator('.reader__text').evaluate((node) => getComputedStyle(node).color),
      ),
    ).toBeGreaterThan(0.8);
    expect(session.errors).toEqual([]);
  });

  it('signs out after the dialog onto the auth screen, with no way back', async () => {
    const { page, server } = session;
    const account = await signedInAtHome(page, server.url);

    // "No" only closes the dialog: the user stays signed in, with the drawer open.
    const drawer = await openDrawer(page);
    await drawer.getByText(account.name).waitFor();
    // A locator looks the element up at each use, so this one serves both openings of the dialog.
    const dialog = page
      .locator('ion-alert')
      .filter({ hasText: 'Are you sure you want to log out?' });
    await drawer.getByRole('button', { name: 'Sign out' }).click();
    await dialog.waitFor();
    await expect(dialog.getByRole('heading').textContent()).resolves.toBe('Log out');
    await dialog.getByRole('button', { name: 'No' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/MainPage$/);
    await expect(drawer.isVisible()).resolves.toBe(true);
    // The stored value is JSON text. A missing entry falls back to "false", which fails here and
    // passes the same check after sign-out.
    expect(JSON.parse((await storedPreferences(page)).isUserLoggedIn ?? 'false')).toBe(true);

    // The drawer is still open after "No", so the button can be pressed again directly.
    await drawer.getByRole('button', { name: 'Sign out' }).click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(/\/AuthPage$/);
    const auth = shownPage(page);
    await auth.getByRole('button', { name: 'Skip' }).waitFor();
    const stored = await storedPreferences(page);
    expect(stored.current_user).toBeUndefined();
    expect(JSON.parse(stored.isUserLoggedIn ?? 'false')).toBe(false);

    // Back, again and again, and after a reload: the auth screen stays.
    const home = page.getByRole('region', { name: 'Stories of the day' });
    // The first two steps try the history of the running app; the reload then starts it afresh,
    // and the last step tries going back from there.
    for (const step of ['back', 'back', 'reload', 'back']) {
      if (step === 'reload') await page.reload();
      else await page.goBack();
      await page.waitForURL(/\/AuthPage$/);
      await shownPage(page).getByRole('button', { name: 'Skip' }).waitFor();
      // The address alone is not enough: the home strip must not be showing, and no open menu may
      // be left over the auth screen.
      await expect(home.isVisible()).resolves.toBe(false);
      await expect(page.locator('ion-menu.show-menu').count()).resolves.toBe(0);
    }
    expect(session.errors).toEqual([]);
  });
});
