// The axe scan (WCAG 2.2 AA) of every screen and its states, light and dark, as guest and
// signed in, against the real server and its demo content.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { lowestContrast, nodeCount, settledFindings, type Finding } from './accessibility_scan';
import {
  nextStoryByKey,
  openDrawer,
  registerAccount,
  shownPage,
  signIn,
  storyInView,
  transitionsDone,
} from './flows';
import { newPhoneDevice, openReader, type ReaderSession } from './harness';

/**
 * One server and browser for all four combinations; each of them gets its own device from
 * `scanEveryState`.
 */
let session: ReaderSession;

beforeAll(async () => {
  session = await openReader();
});

afterAll(async () => {
  // The session is still unset if `openReader` failed, and the optional call then keeps a second
  // error from covering the first.
  await session?.close();
});

type Theme = 'light' | 'dark';
type Who = 'guest' | 'signed in';

/** Dark mode as the drawer stores it, in place before the first start. */
async function startDark(page: Page): Promise<void> {
  // The script runs again on each navigation of this page. The check for null makes it write just
  // once; otherwise each later `goto` would put back the signed-out state over what the app had
  // stored since.
  await page.addInitScript(() => {
    const key = 'CapacitorStorage.app_data';
    if (localStorage.getItem(key) === null) {
      localStorage.setItem(
        key,
        JSON.stringify({ isDarkModeEnabled: true, isUserLoggedIn: false, currentUser: null }),
      );
    }
  });
}

/** Each state scanned, by name, with its serious and critical findings. */
async function scanEveryState(
  theme: Theme,
  who: Who,
  found: Map<string, Finding[]>,
  contrasts: Map<string, number>,
) {
  // A new device starts with empty storage, which the first steps rely on: the language choice and
  // the auth screen are shown on a first start.
  const { context, page } = await newPhoneDevice(session.browser);
  // Waits for transitions to end, as colours in the middle of a fade would give contrasts that no
  // reader sees at rest. The state name is the key of the map, so it has to be unique within one
  // walk.
  const scan = async (state: string) => {
    await transitionsDone(page);
    found.set(state, await settledFindings(page));
  };
  // Loads the route afresh instead of moving inside the app. `ready` has to wait for something
  // typical of the screen, or the scan would judge a page still loading.
  const pageWith = async (route: string, ready: (page: Page) => Promise<unknown>) => {
    await page.goto(`${session.url}${route}`);
    await ready(page);
  };
  try {
    if (theme === 'dark') await startDark(page);
    await page.goto(session.url);
    await page.getByRole('button', { name: 'English' }).waitFor();
    await scan('language choice');
    await page.getByRole('button', { name: 'English' }).click();
    await page.waitForURL(/\/AuthPage$/);
    await scan('auth');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // A locator is looked up anew at each use, so the same constant also serves further down after
    // the sheet has been closed and opened again.
    const signInSheet = page.getByRole('form', { name: 'Sign in' });
    await signInSheet.waitFor();
    await scan('auth: sign-in sheet');
    // Text that axe cannot judge under the sheet's layers, measured here.
    contrasts.set('sheet links', await lowestContrast(page, '.account-sheet__link-action'));
    // Sheets can lie on top of each other, and one Escape is pressed for each. With two open it
    // presses, waits for the count to reach 1, presses again and waits for 0. Without the wait a
    // second key press could arrive while the first sheet is still closing.
    const closeSheets = async () => {
      for (let open = await page.locator('ion-modal').count(); open > 0; open -= 1) {
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('ion-modal').count()).toBe(open - 1);
      }
    };
    await signInSheet.getByRole('button', { name: 'New to Quillmere? Sign up' }).click();
    await page.getByRole('form', { name: 'Sign up' }).waitFor();
    await scan('auth: sign-up sheet');
    await closeSheets();
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await signInSheet.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByRole('form', { name: 'Forgot password?' }).waitFor();
    await scan('auth: forgot-password sheet');
    await closeSheets();

    if (who === 'guest') {
      await page.getByRole('button', { name: 'Skip' }).click();
    } else {
      // The account is created first, and what `registerAccount` returns is what `signIn` logs in
      // with. Both ways then meet at the home screen.
      await signIn(page, await registerAccount(page));
    }
    await page.waitForURL(/\/MainPage$/);
    await shownPage(page).getByRole('region', { name: 'Stories of the day' }).waitFor();
    await shownPage(page)
      .getByRole('list', { name: 'Topics' })
      .getByRole('button')
      .first()
      .waitFor();
    await scan('home');
    contrasts.set('month names', await lowestContrast(page, '.date-strip__month'));

    const drawer = await openDrawer(page);
    await scan('drawer');
    await drawer.getByRole('button', { name: 'Select language' }).click();
    await page.waitForURL(/\/LanguageSelection$/);
    await shownPage(page).getByRole('button', { name: 'English' }).waitFor();
    await scan('language (from the drawer)');

    await pageWith('/LatestPage', (page) =>
      shownPage(page).locator('.card-item, .bottom-card').first().waitFor(),
    );
    await scan('latest');

    await pageWith('/SearchPage', async (page) => {
      await page.getByRole('searchbox', { name: 'Search' }).fill('the');
      await shownPage(page).locator('.bottom-card, .card-item').first().waitFor();
    });
    await scan('search');

    if (who === 'signed in') {
      await pageWith('/SavedPage', (page) =>
        shownPage(page).getByRole('heading', { name: 'My saved stories' }).waitFor(),
      );
      // The heading is there before the list has been fetched, so the scan waits until no loading
      // indicator is left.
      await expect
        .poll(() => shownPage(page).getByRole('status', { name: 'Loading' }).count())
        .toBe(0);
      await scan('saved (empty)');

      await pageWith('/MainPage', (page) => openDrawer(page));
      await page.locator('ion-menu.show-menu').getByRole('button', { name: 'My profile' }).click();
      await page.waitForURL(/\/UserProfile$/);
      await shownPage(page).getByRole('button', { name: 'Update profile' }).waitFor();
      await scan('profile');
    }

    // Here `ready` is the click itself; the address and the story in view are awaited afterwards.
    await pageWith('/MainPage', (page) =>
      shownPage(page).getByRole('list', { name: 'Topics' }).getByRole('button').first().click(),
    );
    await page.waitForURL(/\/SwipeablePage$/);
    await storyInView(page).waitFor();
    await scan('a category in the pager');

    // The whole list, walked with the keyboard until each kind of story has been in view.
    await pageWith('/LoadSwipePage', (page) => page.waitForURL(/\/SwipeablePage$/));
    // State names with the selector that recognises each kind. A plain story is defined by what it
    // lacks, so a new kind of attachment would have to be added to that exclusion as well.
    const kinds: Record<string, string> = {
      'pager: plain story': 'article:not(:has(.banner-gallery, .video-player, .qm-poll))',
      'pager: gallery': 'article:has(.banner-gallery)',
      'pager: video': 'article:has(.video-player)',
      // Polls are for signed-in readers only.
      ...(who === 'signed in' ? { 'pager: poll': 'article:has(.qm-poll)' } : {}),
    };
    const seen = new Set<string>();
    // Stops when all kinds have been seen, after 40 stories, or when `nextStoryByKey` reports that
    // it could not move on.
    for (let turn = 0; turn < 40 && seen.size < Object.keys(kinds).length; turn += 1) {
      const story = storyInView(page);
      await story.waitFor();
      for (const [state, selector] of Object.entries(kinds)) {
        // A kind is scanned at its first appearance and skipped later. One story may stand for
        // several kinds, for example a gallery with a poll, and is then scanned under both names.
        if (seen.has(state)) continue;
        const inView = page.locator(`.vertical-pager [data-page][aria-hidden="false"] ${selector}`);
        if ((await inView.count()) > 0) {
          seen.add(state);
          await scan(state);
        }
      }
      if (!(await nextStoryByKey(page))) break;
    }
    // Without this check a kind missing from the demo content would go unscanned and the test
    // would still pass. Both sides are sorted because the order of discovery depends on the list.
    expect([...seen].sort()).toEqual(Object.keys(kinds).sort());

    await pageWith('/ENews', (page) =>
      shownPage(page).locator('.media-list button').first().waitFor(),
    );
    await scan('e-paper list');
    await shownPage(page).locator('.media-list button').first().click();
    await page.waitForURL(/\/ShowNewsPaper$/);
    await page.getByRole('region', { name: /page \d+ of/ }).waitFor();
    await scan('e-paper viewer');

    await pageWith('/LiveNews', (page) => page.locator('.media-list__row').first().waitFor());
    await scan('live news');

    await pageWith('/Ads', (page) => page.getByRole('button', { name: 'Remove banner' }).waitFor());
    await scan('ads');

    await pageWith('/HomeClonePage', (page) =>
      shownPage(page).getByRole('heading', { name: 'Featured stories' }).waitFor(),
    );
    await scan('alternate home');
  } finally {
    await context.close();
  }
}

const combinations: [Theme, Who][] = [
  ['light', 'guest'],
  ['dark', 'guest'],
  ['light', 'signed in'],
  ['dark', 'signed in'],
];

describe('the axe scan', () => {
  it.each(combinations)(
    'finds nothing serious on any screen, %s, %s',
    async (theme, who) => {
      // Created out here and filled by the walk, so that the `finally` block can print the states
      // scanned so far even if a step fails halfway.
      const found = new Map<string, Finding[]>();
      const contrasts = new Map<string, number>();
      try {
        await scanEveryState(theme, who, found, contrasts);
      } finally {
        const table = [...found].map(([state, findings]) => `${state}: ${nodeCount(findings)}`);
        console.log(`axe ${theme} ${who}\n  ${table.join('\n  ')}`);
      }
      // Keeps the states that have findings, and passes them as the message too, so a failure
      // names the screens concerned.
      const failing = Object.fromEntries([...found].filter(([, findings]) => findings.length));
      expect(failing, JSON.stringify(failing, null, 1)).toEqual({});
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      for (const [text, ratio] of contrasts) expect(ratio, text).toBeGreaterThanOrEqual(4.5);
      // Guards against a measurement being dropped from the walk, which would leave the loop above
      // with less to check. A map keeps insertion order, so the names appear in the order they
      // were measured.
      expect([...contrasts.keys()]).toEqual(['sheet links', 'month names']);
    },
    180_000,
  );
});
