// The e-paper list and viewer, the live-news screen and the ads screen, in the
// built reader against the real server and its seeded editions and channels.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';

import { convertUrlToId } from '../src/helpers/youtube';
import { shownPage } from './flows';
import { openReader, phoneContextOptions, type ReaderSession } from './harness';

/**
 * One session serves every test here, so storage and caches in its browser context carry over from
 * one test to the next; only the page is new each time.
 */
let session: ReaderSession;
/**
 * The helpers read this variable when they are called, so a test can point them at another page by
 * assigning it, as the Hindi test does.
 */
let page: Page;

beforeAll(async () => {
  session = await openReader();
});

afterAll(async () => {
  // The optional call covers a failed openReader, which leaves the session unset.
  await session?.close();
});

beforeEach(async () => {
  // Emptied in place, so that whoever already holds this array goes on writing to the one the
  // tests read.
  session.errors.length = 0;
  page = await session.context.newPage();
  // The same watch the harness keeps on its first page.
  page.on('console', (message) => {
    // The browser logs this line itself for a failed request. For answers of 400 and above the
    // response listener below records the status and address instead, so one failure is not
    // entered twice.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      session.errors.push(message.text());
    }
  });
  page.on('pageerror', (error) => session.errors.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) session.errors.push(`${response.status()} ${response.url()}`);
  });
});

afterEach(async () => {
  await page.close();
});

/**
 * The rows sit two levels deep, data inside data; serverList unwraps both and hands back the bare
 * array.
 */
interface ListAnswer<T> {
  status: boolean;
  data: { data: T[] };
}

/**
 * Asks the server from the test process, not through the page, so the expected rows do not depend
 * on the reader and the request never reaches the page's listeners. The lang-code header picks the
 * language of the list.
 */
async function serverList<T>(path: string, langCode = 'en'): Promise<T[]> {
  const response = await fetch(`${session.url}${path}`, { headers: { 'lang-code': langCode } });
  expect(response.status).toBe(200);
  return ((await response.json()) as ListAnswer<T>).data.data;
}

/** The page's current page indicator, e.g. "2/4". */
async function indicator(): Promise<string> {
  return (await page.locator('.pdf-viewer__indicator [aria-hidden="true"]').textContent()) ?? '';
}

/** Whether a page's canvas holds anything but blank paper. */
// pdf.js starts its worker and draws on the first opening; with several browsers busy on the
// machine that has taken over 20 s. Each wait has the room, and the test as a whole more.
const DRAWN_WITHIN = 45_000;

/**
 * Takes the page number as the reader shows it, from 1, while data-page-index counts from 0, so
 * page 1 looks for index 0. A missing box or canvas gives false instead of an error, which lets
 * the callers poll from before the viewer has rendered.
 */
async function pageIsDrawn(pageNumber: number): Promise<boolean> {
  return page.evaluate((index) => {
    const box = document.querySelector<HTMLElement>(`.pdf-page[data-page-index="${index}"]`);
    const canvas = box?.querySelector('canvas');
    // The state has to be checked before the pixels: an untouched canvas is transparent black,
    // with every channel 0, and the colour test below would take that for ink. A width of 0 is
    // turned away because getImageData throws on an empty area.
    if (!box || !canvas || box.dataset.state !== 'done' || canvas.width === 0) return false;
    const context = canvas.getContext('2d');
    if (!context) return false;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    // Each pixel takes four bytes, red, green, blue and alpha, so a step of 4 * 97 lands on a red
    // byte every time (0, 388, 776) and samples one pixel in 97. One channel below 200 is enough
    // to count as print.
    for (let at = 0; at < data.length; at += 4 * 97) {
      if (data[at]! < 200 || data[at + 1]! < 200 || data[at + 2]! < 200) return true;
    }
    return false;
  }, pageNumber - 1);
}

describe('e-papers', () => {
  it('lists the seeded editions with covers, opens one, draws it with pdf.js and pages through it', async () => {
    const editions = await serverList<{ paper_name: string; pdf: string }>('/api/e-news-list');
    expect(editions.length).toBeGreaterThan(0);
    const pdfRequests: string[] = [];
    // Attached before the first navigation so that no download goes uncounted. The edition is
    // opened three times below, by two taps and by Forward, and the total must still be one
    // request.
    page.on('request', (request: Request) => {
      if (request.url().includes('/upload/e-paper/pdf/')) pdfRequests.push(request.url());
    });

    await page.goto(`${session.url}/ENews`);
    const rows = page.locator('.media-list__row');
    await expect.poll(() => rows.count()).toBe(editions.length);
    // allTextContents does not wait for rows, so the count is polled first. The comparison also
    // fixes the order: rows stand as the server sent them.
    expect(await rows.allTextContents()).toEqual(editions.map((edition) => edition.paper_name));
    // A broken image counts as complete too, but its natural width is 0, so both conditions are
    // needed to show that a cover really arrived.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('.media-list img')].every(
            (img) => img.complete && img.naturalWidth > 0,
          ),
        ),
      )
      .toBe(true);

    await page.getByRole('button', { name: editions[0]!.paper_name }).click();
    await expect.poll(() => page.url()).toMatch(/\/ShowNewsPaper$/);
    await expect.poll(() => pageIsDrawn(1), { timeout: DRAWN_WITHIN }).toBe(true);
    expect(await page.getByRole('heading', { name: editions[0]!.paper_name }).isVisible()).toBe(
      true,
    );
    // The total comes from the part after the slash, so "1/4" gives 4. The steps below need at
    // least a second page to move to.
    const count = Number((await indicator()).split('/')[1]);
    expect(count).toBeGreaterThanOrEqual(2);
    expect(await indicator()).toBe(`1/${count}`);
    expect(await page.getByRole('button', { name: 'First' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Previous' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(indicator).toBe(`2/${count}`);
    await expect.poll(() => pageIsDrawn(2), { timeout: DRAWN_WITHIN }).toBe(true);

    await expect.poll(() => page.getByRole('button', { name: 'Last' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Last' }).click();
    await expect.poll(indicator).toBe(`${count}/${count}`);
    await expect.poll(() => pageIsDrawn(count), { timeout: DRAWN_WITHIN }).toBe(true);
    expect(await page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);

    // The keyboard reaches the same pages.
    await page.getByRole('region', { name: /page \d+ of/ }).focus();
    await page.keyboard.press('Home');
    await expect.poll(indicator).toBe(`1/${count}`);

    // A second opening reads the kept copy instead of downloading again.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.url()).toMatch(/\/ENews$/);
    // Opened again once the list is back, the viewer is a page of its own in front of the list.
    await expect
      .poll(() => page.getByRole('heading', { name: editions[0]!.paper_name }).count())
      .toBe(0);
    await page.getByRole('button', { name: editions[0]!.paper_name }).click();
    await expect.poll(() => pageIsDrawn(1), { timeout: DRAWN_WITHIN }).toBe(true);
    // getByRole leaves out elements hidden from the accessibility tree, so 0 also holds when the
    // list stays in the document behind the viewer.
    await expect.poll(() => page.getByRole('heading', { name: 'E-papers' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: editions[0]!.paper_name }).count()).toBe(1);

    // The browser's Back and Forward walk the same two screens.
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'E-papers' }).count()).toBe(1);
    await expect
      .poll(() => page.getByRole('heading', { name: editions[0]!.paper_name }).count())
      .toBe(0);
    await page.goForward();
    await expect.poll(() => pageIsDrawn(1), { timeout: DRAWN_WITHIN }).toBe(true);
    await expect.poll(() => page.getByRole('heading', { name: 'E-papers' }).count()).toBe(0);
    expect(pdfRequests).toHaveLength(1);
    expect(session.errors).toEqual([]);
  }, 180_000);

  it('lists a Hindi reader the Hindi editions and draws one', async () => {
    const editions = await serverList<{ paper_name: string }>('/api/e-news-list', 'hi');
    expect(editions.length).toBeGreaterThan(0);
    // A context of its own starts without the shared one's stored state, so the language choice
    // appears, and choosing Hindi does not leak into the other tests.
    const context = await session.browser.newContext(phoneContextOptions);
    const ownPage = page;
    // pageIsDrawn works on the shared variable, so it is swapped here. The finally block puts the
    // first page back even after a failure, because afterEach closes whatever the variable holds.
    page = await context.newPage();
    try {
      await page.goto(session.url);
      await page.getByRole('button', { name: /Hindi/ }).click();
      await page.waitForURL(/\/AuthPage$/);
      await shownPage(page).locator('.auth__skip').click();
      await page.waitForURL(/\/MainPage$/);
      await shownPage(page).getByRole('button', { name: 'ई-पेपर' }).click();
      await page.waitForURL(/\/ENews$/);
      const rows = page.locator('.media-list__row');
      await expect.poll(() => rows.count()).toBe(editions.length);
      expect(await rows.allTextContents()).toEqual(editions.map((edition) => edition.paper_name));
      await page.getByRole('button', { name: editions[0]!.paper_name }).click();
      await expect.poll(() => pageIsDrawn(1), { timeout: DRAWN_WITHIN }).toBe(true);
    } finally {
      await page.close();
      page = ownPage;
      await context.close();
    }
  }, 120_000);

  it('shows a message and a retry when the PDF cannot be fetched, and opens it on retry', async () => {
    const editions = await serverList<{ paper_name: string }>('/api/e-news-list');
    await page.goto(`${session.url}/ENews`);
    // Earlier tests may have left a kept copy in the shared context; with a single seeded edition,
    // the last one is the very one the first test opened. The copy has to go, or the tap would
    // never reach the 503 below. Caches belong to an origin, so this runs after the navigation.
    await page.evaluate(() => caches.delete('quillmere-e-paper'));
    await page.route('**/upload/e-paper/pdf/**', (route) =>
      route.fulfill({ status: 503, body: 'unavailable' }),
    );
    const last = editions.at(-1)!;
    await page.getByRole('button', { name: last.paper_name }).click();

    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('This e-paper could not be opened.');
    expect(await page.getByRole('progressbar').count()).toBe(0);

    // Lifted before the retry, which would otherwise meet the same 503 again.
    await page.unroute('**/upload/e-paper/pdf/**');
    await alert.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => pageIsDrawn(1), { timeout: DRAWN_WITHIN }).toBe(true);
    // The response listener has noted the 503 answers this test caused, as status, space and
    // address. Only those are filtered out; any other error still fails the test.
    expect(
      session.errors.filter((error) => !/^503 .*\/upload\/e-paper\/pdf\//.test(error)),
    ).toEqual([]);
  });
});

/** Stands in for YouTube's IFrame API, which the test machine cannot reach. */
const fakeYouTubeApi = `
  window.__players = [];
  window.YT = {
    Player: function (element, options) {
      var record = { videoId: options.videoId, vars: options.playerVars, calls: [] };
      window.__players.push(record);
      var frame = document.createElement('div');
      frame.className = 'fake-youtube';
      frame.textContent = 'stream ' + options.videoId;
      element.replaceWith(frame);
      var target = {
        loadVideoById: function (id) { record.calls.push('load ' + id); },
        playVideo: function () { record.calls.push('play'); },
        pauseVideo: function () { record.calls.push('pause'); },
        destroy: function () { record.calls.push('destroy'); frame.remove(); },
      };
      setTimeout(function () { options.events.onReady({ target: target }); }, 0);
    },
  };
  if (window.onYouTubeIframeAPIReady) window.onYouTubeIframeAPIReady();
`;

/**
 * What the fake API keeps for each player made. Calls are added in order as "load <id>", "play",
 * "pause" and "destroy", so the last entry tells the player's latest state.
 */
interface PlayerRecord {
  videoId: string;
  vars: Record<string, unknown>;
  calls: string[];
}

/**
 * evaluate returns a serialised copy, so every look needs a fresh call. The list is empty until
 * the fake script has run.
 */
const players = () =>
  page.evaluate(() => (window as unknown as { __players?: PlayerRecord[] }).__players ?? []);

describe('live news', () => {
  it('lists the seeded channels and plays the chosen one with its video id', async () => {
    const channels = await serverList<{ company_name: string; url: string }>('/api/live-news-list');
    expect(channels.length).toBeGreaterThanOrEqual(2);
    // Set before the navigation so that the page's request for the script is met by the fake.
    await page.route('https://www.youtube.com/iframe_api', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: fakeYouTubeApi }),
    );

    await page.goto(`${session.url}/LiveNews`);
    const rows = page.locator('.media-list__row');
    await expect.poll(() => rows.count()).toBe(channels.length);
    expect(await rows.allTextContents()).toEqual(channels.map((channel) => channel.company_name));

    await rows.nth(0).click();
    // The expected id comes from the reader's own helper, so this test shows that the chosen
    // channel's address reaches the player, not that the address is parsed correctly.
    const firstId = convertUrlToId(channels[0]!.url);
    expect(firstId).toBeDefined();
    await expect
      .poll(async () => (await players()).map((player) => player.videoId))
      .toEqual([firstId]);
    const [first] = await players();
    expect(first?.vars).toMatchObject({ autoplay: 1, cc_load_policy: 1, cc_lang_pref: 'en' });
    await expect.poll(async () => (await players())[0]?.calls[0]).toBe(`load ${firstId}`);
    const header = page.getByRole('region', { name: 'Now playing' });
    expect(await header.getByRole('heading').textContent()).toBe(channels[0]!.company_name);
    const box = await page.locator('.live-player').boundingBox();
    expect(box?.width).toBe(390);
    // The player takes 40% of a screen 844 high: 337.6, which rounds to 338 on both sides.
    expect(Math.round(box?.height ?? 0)).toBe(Math.round(844 * 0.4));

    await rows.nth(1).click();
    const secondId = convertUrlToId(channels[1]!.url);
    // The second channel gets a new player instead of a load into the first. The first record
    // stays in the list, and its last call must be "destroy".
    await expect
      .poll(async () => (await players()).map((player) => player.videoId))
      .toEqual([firstId, secondId]);
    await expect.poll(async () => (await players())[0]?.calls.at(-1)).toBe('destroy');
    expect(session.errors).toEqual([]);
  });

  it('pauses the stream when it is scrolled partly away and plays it again once back', async () => {
    await page.route('https://www.youtube.com/iframe_api', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: fakeYouTubeApi }),
    );
    await page.goto(`${session.url}/LiveNews`);
    await page.locator('.media-list__row').first().click();
    // Playback has to have begun before the scroll, so that the later "pause" answers the
    // scrolling.
    await expect.poll(async () => (await players())[0]?.calls.includes('play')).toBe(true);

    const scrollBy = (top: number) =>
      page.evaluate(async (y) => {
        // ion-content scrolls an element inside itself, so scrolling the window would move
        // nothing. A duration of 0 jumps without animation.
        const content = document.querySelector('ion-content') as unknown as {
          scrollToPoint(x: number, y: number, duration: number): Promise<void>;
        };
        await content.scrollToPoint(0, y, 0);
      }, top);
    await page.evaluate(() => {
      // Enough room below the list to scroll the player out of view on any channel count.
      const list = document.querySelector('.media-list') as HTMLElement;
      list.style.paddingBottom = '1200px';
    });
    // 120 is about a third of the player's height of 338, so the pause must come well before a
    // whole player's height has been scrolled.
    await scrollBy(120);
    await expect.poll(async () => (await players())[0]?.calls.at(-1)).toBe('pause');
    // The last call is "pause" at this point, so a final "play" can only be a new one.
    await scrollBy(0);
    await expect
      .poll(async () => (await players())[0]?.calls.at(-1), { timeout: 5000 })
      .toBe('play');
  });

  it('says so, with a retry, when YouTube cannot be reached', async () => {
    // The request fails with no answer at all, unlike the e-paper test, where the server's place
    // is taken by a 503.
    await page.route('https://www.youtube.com/iframe_api', (route) =>
      route.abort('internetdisconnected'),
    );
    await page.goto(`${session.url}/LiveNews`);
    await page.locator('.media-list__row').first().click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('The live player could not be loaded.');
    expect(await alert.getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
  });
});

describe('the ads screen', () => {
  // A function, because the page is only set in beforeEach and differs from test to test.
  const banner = () => page.getByRole('complementary', { name: 'Test advertisement' });

  it('shows the test banner, moves it to the offset, removes it and shows it again', async () => {
    await page.goto(`${session.url}/Ads`);
    await banner().waitFor();
    const atDefault = await banner().boundingBox();
    expect(atDefault).toMatchObject({ width: 320, height: 50 });
    // By default the banner sits on the bottom edge, its top at 794, and is centred at 195, half
    // of 390. With 0 digits toBeCloseTo accepts a difference below 0.5.
    expect(atDefault!.y + atDefault!.height).toBeCloseTo(844, 0);
    expect(atDefault!.x + atDefault!.width / 2).toBeCloseTo(195, 0);

    await page.getByRole('button', { name: 'Show banner with offset' }).click();
    // The offset lifts the banner by 100, so its top goes from 794 to 694, and shifts it 50 to the
    // left. The centre is then 145, which puts the left edge at -15, just off the screen.
    await expect.poll(async () => (await banner().boundingBox())?.y).toBeCloseTo(844 - 100 - 50, 0);
    const atOffset = await banner().boundingBox();
    expect(atOffset!.x + atOffset!.width / 2).toBeCloseTo(195 - 50, 0);

    await page.getByRole('button', { name: 'Remove banner' }).click();
    await expect.poll(() => banner().count()).toBe(0);
    // Removing when no banner is shown must change nothing and raise no error.
    await page.getByRole('button', { name: 'Remove banner' }).click();
    expect(await banner().count()).toBe(0);

    // Names match by substring unless exact is set, so "Show banner" would also find "Show banner
    // with offset", and the click would fail on two matches.
    await page.getByRole('button', { name: 'Show banner', exact: true }).click();
    await banner().waitFor();
    const again = await banner().boundingBox();
    // Back on the bottom edge: the earlier offset is not kept for the next plain banner.
    expect(again!.y + again!.height).toBeCloseTo(844, 0);

    expect(session.errors).toEqual([]);
  });
});
