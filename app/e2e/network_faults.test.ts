// The network going away and coming back on the splash, the home screen and in the reader, and
// answers cut off on their way, against the real server and its demo content.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';

import { shownPage, signedInAtHome, storyInView } from './flows';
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
  await page.goto(session.url);
  await page.getByRole('button', { name: 'English' }).click();
  await page.waitForURL(/\/AuthPage$/);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.waitForURL(/\/MainPage$/);
}

async function cardTitles(): Promise<string[]> {
  const strip = shownPage(page).getByRole('region', { name: 'Stories of the day' });
  await strip.getByRole('button').first().waitFor();
  return strip
    .getByRole('button')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
}

/** Nothing is left loading on the screen in view. */
async function settled(): Promise<void> {
  await expect.poll(() => page.locator('.qm-loading-layer').count()).toBe(0);
}

const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text });

describe('going offline', () => {
  it('on the splash says it could not start, and goes on by itself once the network is back', async () => {
    await freshDevice();
    // The splash's first request is held until the network is gone, so it fails on the way.
    let asked!: () => void;
    const splashAsked = new Promise<void>((resolve) => (asked = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/language/lists', async (route: Route) => {
      asked();
      await released;
      await route.continue().catch(() => route.abort('internetdisconnected'));
    });
    await page.goto(session.url);
    await splashAsked;
    await context.setOffline(true);
    release();
    await page.getByRole('alert').filter({ hasText: 'Quillmere could not start.' }).waitFor();
    expect(page.url()).toMatch(/\/(SplashScreen)?$/);

    await page.unroute('**/api/language/lists');
    await context.setOffline(false);
    await page.getByRole('button', { name: 'English' }).waitFor();
    // Without the service worker (blocked here; its own test covers it) the parts fetched on
    // first use cannot come while offline; nothing else may fail.
    expect(
      errors.filter((error) => !error.startsWith('Failed to fetch dynamically imported module')),
    ).toEqual([]);
  });

  it('on the home screen keeps the stories in view, and loads another day once back', async () => {
    await freshDevice();
    await guestAtHome();
    const before = await cardTitles();
    const days = shownPage(page).getByRole('group', { name: 'Day' });
    const otherDay = days.locator('[aria-pressed="false"]').first();

    await context.setOffline(true);
    await otherDay.click();
    await settled();
    expect(await cardTitles()).toEqual(before);

    await context.setOffline(false);
    const answer = page.waitForResponse((response) => response.url().includes('/api/blog-list'));
    await otherDay.click();
    expect((await answer).status()).toBe(200);
    await settled();
    await expect(
      shownPage(page).getByRole('region', { name: 'Stories of the day' }).count(),
    ).resolves.toBe(1);
    expect(errors).toEqual([]);
  });

  it('in the reader keeps the story on screen, says a save failed, and saves once back', async () => {
    await freshDevice();
    await signedInAtHome(page, session.url);
    const titles = await cardTitles();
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
    expect((await saved).status()).toBe(200);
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
    const before = await cardTitles();
    await page.route('**/api/AllBookmarkPost', cut);
    await shownPage(page).getByRole('list', { name: 'Topics' }).getByRole('button').first().click();
    await toast('The stories could not be loaded. Please try again.').waitFor();
    await settled();
    expect(page.url()).toMatch(/\/MainPage$/);
    expect(await cardTitles()).toEqual(before);
    expect(errors).toEqual([]);
  });
});
