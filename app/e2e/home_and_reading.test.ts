// The home screen, the story pager and the reader against the real server and its demo content.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

import {
  cardTitles,
  reachHomeAsGuest,
  shownPage,
  storyInView,
  swipeUp,
  transitionsDone,
} from './flows';
import { newPhoneDevice, openReader, type ReaderSession } from './harness';

/**
 * One server and browser serve all the tests, so accounts and saved stories stay on the server
 * from one test to the next. The three variables below belong to the current test's device and are
 * replaced by freshDevice.
 */
let session: ReaderSession;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  session = await openReader();
});

afterAll(async () => {
  await session?.close();
});

/**
 * Has to run first in a test, since the other helpers use the page it sets. The parentheses are
 * needed: without them the opening brace would start a block instead of an assignment. `errors` is
 * the array the device keeps filling with uncaught page errors, so reading it at the end of a test
 * covers all the steps before.
 */
async function freshDevice(): Promise<void> {
  ({ context, page, errors } = await newPhoneDevice(session.browser));
}

afterEach(async () => {
  await context?.close();
});

async function guestAtHome(): Promise<void> {
  await reachHomeAsGuest(page, session.url);
}

/**
 * Registers through the API from inside the page, where the relative address reaches the test's
 * server, then signs in through the sheet. Registering alone does not sign the user in on the
 * device. The time in the e-mail keeps accounts apart on the shared server.
 */
async function signedInAtHome(): Promise<void> {
  await page.goto(session.url);
  await page.getByRole('button', { name: 'English' }).click();
  await page.waitForURL(/\/AuthPage$/);
  const account = {
    email: `pager-${Date.now()}@example.com`,
    password: 'harbour-lights-7',
    name: 'Grace Hopper',
  };
  const answer = await page.evaluate(async (values) => {
    const response = await fetch('/api/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'lang-code': 'en' },
      body: JSON.stringify({ ...values, id: null, phone: '5550100' }),
    });
    return (await response.json()) as { status: unknown };
  }, account);
  expect(answer.status).toBe(true);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByLabel('E-mail').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  // Chosen by type because the button that opened the sheet is also named "Sign in".
  await page.locator('button[type=submit]').click();
  await page.waitForURL(/\/MainPage$/);
}

async function titleInView(): Promise<string> {
  return (await storyInView(page).getAttribute('aria-label')) ?? '';
}

/** A drag with the mouse from one point to another, quick enough to be a fling. */
async function swipe(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

/**
 * Swipes once and checks which story it lands on. The old title is read before the drag, since the
 * wait ends when the title in view differs from it; two neighbouring stories with the same title
 * would make it time out. A moment with no story marked as shown also counts as different, and
 * titleInView then waits for one to appear.
 */
async function swipeUpTo(title: string): Promise<void> {
  await transitionsDone(page);
  const before = await titleInView();
  await swipeUp(page);
  await page.waitForFunction(
    (previous) =>
      document
        .querySelector('.vertical-pager [data-page][aria-hidden="false"] article')
        ?.getAttribute('aria-label') !== previous,
    before,
  );
  expect(await titleInView()).toBe(title);
}

describe('the home screen', () => {
  it("shows the demo day's cards, the date strip and the category grid", async () => {
    await freshDevice();
    await guestAtHome();
    const titles = await cardTitles(page);
    expect(titles.length).toBeGreaterThan(2);
    const home = shownPage(page);
    const chosenDay = home.getByRole('group', { name: 'Day' }).locator('[aria-pressed="true"]');
    await expect(chosenDay.count()).resolves.toBe(1);
    const tiles = home.getByRole('list', { name: 'Topics' }).getByRole('button');
    // The eight demo categories, then the e-paper and live-news tiles.
    await expect(tiles.count()).resolves.toBe(10);
    // Positions count from zero: 0 to 7 are the categories, so 8 and 9 are the ninth and tenth
    // tiles.
    await expect(tiles.nth(8).textContent()).resolves.toBe('E-paper');
    await expect(tiles.nth(9).textContent()).resolves.toBe('Live news');
    expect(errors).toEqual([]);
  });

  it('pages a card through the strip to "Last News" and closes with a drag to the right', async () => {
    await freshDevice();
    await guestAtHome();
    const titles = await cardTitles(page);
    // Starts two stories before the end, so at least three cards are needed. With five cards this
    // opens index 2, and the two swipes below reach 3 and then 4, the last.
    await shownPage(page)
      .getByRole('button', { name: titles[titles.length - 3] })
      .click();
    await page.waitForURL(/\/SwipeablePage$/);
    await storyInView(page).waitFor();
    expect(await titleInView()).toBe(titles[titles.length - 3]);
    // Never more than the story in view and its two neighbours.
    await expect(page.locator('.vertical-pager article').count()).resolves.toBeLessThanOrEqual(3);

    await swipeUpTo(titles[titles.length - 2]!);
    // The story before the last must not bring up the notice yet.
    await expect(page.getByText('Last News').count()).resolves.toBe(0);
    await swipeUpTo(titles[titles.length - 1]!);
    await page.locator('ion-toast').filter({ hasText: 'Last News' }).waitFor();
    await expect(page.locator('.vertical-pager article').count()).resolves.toBeLessThanOrEqual(3);

    // 270 pixels to the right and only 10 down, so the drag is clearly sideways and not a turn to
    // another story.
    await swipe({ x: 60, y: 600 }, { x: 330, y: 610 });
    await page.waitForURL(/\/MainPage$/);
    await shownPage(page).getByRole('region', { name: 'Stories of the day' }).waitFor();
    expect(errors).toEqual([]);
  });

  it("opens a category's stories from its tile, from the first", async () => {
    await freshDevice();
    await guestAtHome();
    const tile = shownPage(page).getByRole('list', { name: 'Topics' }).getByRole('button').first();
    const category = (await tile.getAttribute('aria-label')) ?? '';
    // Listening starts before the tap; an answer that came before the wait began would be missed.
    const answer = page.waitForResponse((response) =>
      response.url().endsWith('/api/AllBookmarkPost'),
    );
    await tile.click();
    const body = (await (await answer).json()) as { data: Array<{ title: string }> };
    await page.waitForURL(/\/SwipeablePage$/);
    await storyInView(page).waitFor();
    expect(await titleInView()).toBe(body.data[0]!.title);
    await expect(storyInView(page).locator('.reader__category').textContent()).resolves.toBe(
      category,
    );
    await transitionsDone(page);
    await storyInView(page).getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/\/MainPage$/);
    expect(errors).toEqual([]);
  });
});

describe('the reader', () => {
  it('lets a signed-in user save a story and finds it saved after opening it again', async () => {
    await freshDevice();
    await signedInAtHome();
    const firstCard = shownPage(page).locator('.card-item').first();
    await firstCard.waitFor();
    const title = (await firstCard.getAttribute('aria-label')) ?? '';
    await firstCard.click();
    await page.waitForURL(/\/SwipeablePage$/);
    const save = storyInView(page).locator('button[aria-label="Save story"]');
    await save.waitFor();
    // A new account has saved nothing yet.
    await expect(save.getAttribute('aria-pressed')).resolves.toBe('false');
    // Both waits are set up before the click, for the same reason. The pressed state is read once,
    // without retrying, so the test lets the getBlogVote answer arrive before looking at it.
    const saved = page.waitForResponse((response) => response.url().endsWith('/api/bookmarkPost'));
    const refreshed = page.waitForResponse((response) =>
      response.url().endsWith('/api/getBlogVote'),
    );
    await save.click();
    // The server answers with the number 1; toBe compares strictly, so `true` would fail here.
    expect(((await (await saved).json()) as { is_bookmark: unknown }).is_bookmark).toBe(1);
    await refreshed;
    await expect(save.getAttribute('aria-pressed')).resolves.toBe('true');

    // A fresh start of the app asks the server again.
    await page.goto(`${session.url}/MainPage`);
    // The page is loaded anew but in the same browser context, so the device's storage, and with
    // it the sign-in, carries over. The card is found by its title, not its place in the strip.
    await shownPage(page).getByRole('button', { name: title }).click();
    await page.waitForURL(/\/SwipeablePage$/);
    expect(await titleInView()).toBe(title);
    const again = storyInView(page).getByRole('button', { name: 'Save story' });
    await again.waitFor();
    await expect(again.getAttribute('aria-pressed')).resolves.toBe('true');
    expect(errors).toEqual([]);
  });

  it("shows the story's link in the in-app web view on a drag to the left", async () => {
    await freshDevice();
    await guestAtHome();
    const answer = await page.evaluate(async () => {
      const response = await fetch('/api/blog-all-list', { headers: { 'lang-code': 'en' } });
      return (await response.json()) as { data: Array<{ title: string; url: string | null }> };
    });
    // Takes the first story with a link, passing over null and empty ones. The check after it is
    // what allows the `linked!` further down.
    const linked = answer.data.find((story) => story.url);
    expect(linked).toBeDefined();
    // The full list opens through the loading screen.
    await page.goto(`${session.url}/LoadSwipePage`);
    await page.waitForURL(/\/SwipeablePage$/);
    await storyInView(page).waitFor();
    const position = answer.data.findIndex((story) => story.title === linked!.title);
    // Relies on the pager showing the stories in the order of the API's list. If the linked story
    // is at index 2, two swipes are made, expecting the titles at 1 and 2; at index 0 there are
    // none.
    for (let turn = 0; turn < position; turn += 1) {
      await swipeUpTo(answer.data[turn + 1]!.title);
    }
    await transitionsDone(page);
    await swipe({ x: 330, y: 600 }, { x: 60, y: 605 });
    // The web view is named after the link's host alone, while its frame must carry the full
    // address.
    const host = new URL(linked!.url!).hostname;
    const webView = page.getByRole('dialog', { name: host });
    await webView.waitFor();
    await expect(webView.locator('iframe').getAttribute('src')).resolves.toBe(linked!.url);
    await webView.getByRole('button', { name: 'Close' }).click();
    // Waits until the web view has left the document, then checks that the pager still rests on
    // the story it was opened from.
    await webView.waitFor({ state: 'detached' });
    expect(await titleInView()).toBe(linked!.title);
  });
});
