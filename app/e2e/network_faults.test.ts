// The network going away and coming back on the splash, the home screen and in the reader, and
// answers cut off on their way, against the real server and its demo content.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';

import { cardTitles, reachHomeAsGuest, shownPage, signedInAtHome, storyInView } from './flows';
import { newPhoneDevice, openReader, type ReaderSession } from './harness';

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

async function freshDevice(): Promise<void> {
  ({ context, page, errors } = await newPhoneDevice(session.browser));
}

afterEach(async () => {
  await context?.close();
});

async function guestAtHome(): Promise<void> {
  await reachHomeAsGuest(page, session.url);
}

/** The titles of the cards in view now, none when the day has no stories. */
function shownCardTitles(): Promise<string[]> {
  return shownPage(page)
    .getByRole('region', { name: 'Stories of the day' })
    .getByRole('button')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
}

/** A day of the strip in the server's "yyyy-mm-d" form, from its button's label. */
function postDateOf(dayName: string): string {
  const day = new Date(dayName);
  const month = String(day.getMonth() + 1).padStart(2, '0');
  return `${day.getFullYear()}-${month}-${day.getDate()}`;
}

/** The stories' titles the server has for one day, as the reader asks for them. */
async function serverTitlesOf(postdate: string): Promise<string[]> {
  const response = await fetch(`${session.url}/api/blog-list`, {
    headers: { postdate, userData: '', 'lang-code': 'en' },
  });
  const { data } = (await response.json()) as { data: Array<{ title: string }> };
  return data.map((story) => story.title);
}

/** The nearest day of the strip, other than the one pressed, for which the server has stories. */
async function otherDayWithStories(days: Locator): Promise<{ button: Locator; titles: string[] }> {
  const buttons = days.locator('[aria-pressed="false"]');
  for (let index = (await buttons.count()) - 1; index >= 0; index -= 1) {
    const dayName = (await buttons.nth(index).getAttribute('aria-label')) ?? '';
    const titles = await serverTitlesOf(postDateOf(dayName));
    if (titles.length > 0) return { button: days.getByRole('button', { name: dayName }), titles };
  }
  throw new Error('the server has stories for no other day of the strip');
}

/** Nothing is left loading on the screen in view. */
async function settled(): Promise<void> {
  await expect.poll(() => page.locator('.qm-loading-layer').count()).toBe(0);
}

/**
 * Opens the reader and holds its request for the language list until the network is gone, so
 * that it fails on the way.
 */
async function openAndGoOfflineWhileLanguagesAreAsked(): Promise<void> {
  let asked!: () => void;
  const languagesAsked = new Promise<void>((resolve) => (asked = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/language/lists', async (route: Route) => {
    asked();
    await released;
    await route.continue().catch(() => route.abort('internetdisconnected'));
  });
  await page.goto(session.url);
  await languagesAsked;
  await context.setOffline(true);
  release();
}

const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text });

describe('going offline', () => {
  it('on the splash says it could not start, and goes on by itself once the network is back', async () => {
    await freshDevice();
    // A page without the start data the server puts in (the phone apps' own page has none): the
    // splash has to ask for the languages itself.
    await page.route(`${session.url}/`, async (route: Route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(
        /<script type="application\/json" id="qm-start-data">[^<]*<\/script>/,
        '',
      );
      await route.fulfill({ response, body: html });
    });
    await openAndGoOfflineWhileLanguagesAreAsked();
    await page.getByRole('alert').filter({ hasText: 'Quillmere could not start.' }).waitFor();
    expect(page.url()).toMatch(/\/(SplashScreen)?$/);

    await page.unroute('**/api/language/lists');
    await page.unroute(`${session.url}/`);
    await context.setOffline(false);
    await page.getByRole('button', { name: 'English' }).waitFor();
    // Without the service worker (blocked here; its own test covers it) the parts fetched on
    // first use cannot come while offline; nothing else may fail.
    expect(
      errors.filter((error) => !error.startsWith('Failed to fetch dynamically imported module')),
    ).toEqual([]);
  });

  it('on the splash goes on to the language choice with the languages the page came with', async () => {
    await freshDevice();
    await openAndGoOfflineWhileLanguagesAreAsked();
    await page.getByRole('button', { name: 'English' }).waitFor();
    await expect(
      page.getByRole('alert').filter({ hasText: 'Quillmere could not start.' }).count(),
    ).resolves.toBe(0);
    await page.unroute('**/api/language/lists');
    await context.setOffline(false);
  });

  it('on the home screen keeps the stories in view, and loads another day once back', async () => {
    await freshDevice();
    await guestAtHome();
    const before = await cardTitles(page);
    const days = shownPage(page).getByRole('group', { name: 'Day' });
    const { button: otherDay, titles: dayTitles } = await otherDayWithStories(days);
    expect(dayTitles).not.toEqual(before);

    await context.setOffline(true);
    await otherDay.click();
    await settled();
    expect(await cardTitles(page)).toEqual(before);

    await context.setOffline(false);
    const dayName = (await otherDay.getAttribute('aria-label')) ?? '';
    const answer = page.waitForResponse((response) => response.url().includes('/api/blog-list'));
    await otherDay.click();
    const response = await answer;
    expect(response.status()).toBe(200);
    expect(response.request().headers()['postdate']).toBe(postDateOf(dayName));
    await settled();
    await expect(
      shownPage(page).getByRole('region', { name: 'Stories of the day' }).count(),
    ).resolves.toBe(1);
    // The strip now holds that day's stories, as the server has them, in place of the first day's.
    await expect.poll(() => shownCardTitles()).toEqual(dayTitles);
    await expect(otherDay.getAttribute('aria-pressed')).resolves.toBe('true');
    expect(errors).toEqual([]);
  });

  it('in the reader keeps the story on screen, says a save failed, and saves once back', async () => {
    await freshDevice();
    await signedInAtHome(page, session.url);
    const titles = await cardTitles(page);
    await shownPage(page).getByRole('button', { name: titles[0] }).click();
    await storyInView(page).waitFor();
    const title = await storyInView(page).getAttribute('aria-label');
    const save = storyInView(page).getByRole('button', { name: 'Save story' });
    await expect(save.getAttribute('aria-pressed')).resolves.toBe('false');

    await context.setOffline(true);
    await save.click();
    await toast('The story could not be saved. Please try again.').waitFor();
    await expect.poll(() => save.getAttribute('aria-pressed')).toBe('false');
    await expect(storyInView(page).getAttribute('aria-label')).resolves.toBe(title);

    await context.setOffline(false);
    const saved = page.waitForResponse((response) => response.url().includes('/api/bookmarkPost'));
    await save.click();
    const savedAnswer = await saved;
    expect(savedAnswer.status()).toBe(200);
    // The mark fills at once; that the server took the save is in its answer.
    expect(((await savedAnswer.json()) as { status: unknown }).status).toBe(true);
    await expect.poll(() => save.getAttribute('aria-pressed')).toBe('true');
    await expect(storyInView(page).getAttribute('aria-label')).resolves.toBe(title);
    expect(errors).toEqual([]);
  });
});

describe('an answer cut off on its way', () => {
  it.each([
    [
      'halfway through its body',
      async (route: Route) => {
        const response = await route.fetch();
        const text = await response.text();
        await route.fulfill({ response, body: text.slice(0, Math.floor(text.length / 2)) });
      },
    ],
    ['by a reset connection', (route: Route) => route.abort('connectionreset')],
  ])('%s leaves the home screen in place and says the stories did not load', async (_case, cut) => {
    await freshDevice();
    await guestAtHome();
    const before = await cardTitles(page);
    await page.route('**/api/AllBookmarkPost', cut);
    await shownPage(page).getByRole('list', { name: 'Topics' }).getByRole('button').first().click();
    await toast('The stories could not be loaded. Please try again.').waitFor();
    await settled();
    expect(page.url()).toMatch(/\/MainPage$/);
    expect(await cardTitles(page)).toEqual(before);
    expect(errors).toEqual([]);
  });
});
