// The reader with large text, a zoomed page, the keyboard alone and less motion, in the built
// reader against the real server and its demo content.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import {
  openDrawer,
  reachHomeAsGuest,
  registerAccount,
  shownPage,
  signIn,
  storyInView,
  transitionsDone,
} from './flows';
import { openReader, phoneContextOptions, type ReaderSession } from './harness';

/**
 * One session serves the whole file, while `context` and `page` are replaced by `device()` in each
 * test. The helpers below read these variables directly, so a test calls `device()` before any of
 * them.
 */
let session: ReaderSession;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  session = await openReader();
});

afterAll(async () => {
  await session?.close();
});

afterEach(async () => {
  await context?.close();
});

/**
 * Opens a fresh browser profile and stores it in the shared variables, where `afterEach` finds it
 * to close. The options are spread last, so they win over the phone defaults: a viewport of 195 by
 * 422 replaces the phone's own, and what is not named stays. Nothing is loaded yet, which leaves
 * room for init scripts.
 */
async function device(options: Parameters<ReaderSession['browser']['newContext']>[0] = {}) {
  context = await session.browser.newContext({ ...phoneContextOptions, ...options });
  page = await context.newPage();
}

/**
 * Goes from a fresh profile through the language choice to the home with a newly registered
 * account. The account is an argument of `signIn`, so it exists before the sign-in starts.
 */
async function signedInAtHome(): Promise<void> {
  await page.goto(session.url);
  await page.getByRole('button', { name: 'English' }).click();
  await page.waitForURL(/\/AuthPage$/);
  await signIn(page, await registerAccount(page));
  await page.waitForURL(/\/MainPage$/);
  // The sign-in sheet keeps the focus until it has finished closing over the home.
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  // Lookups by role skip everything under `aria-hidden`, so the strip on the home could not be
  // found until the attribute is gone.
  await expect
    .poll(() => page.locator('ion-router-outlet').first().getAttribute('aria-hidden'))
    .toBeNull();
}

/** The largest story text the drawer allows. */
async function largestFontSize(): Promise<void> {
  const drawer = await openDrawer(page);
  const larger = drawer.getByRole('button', { name: 'Larger story text' });
  // The button disabling itself at the top size is what ends the loop, so no number of steps is
  // fixed here.
  while (await larger.isEnabled()) await larger.click();
  await page.evaluate(() =>
    document
      .querySelector<HTMLElement & { close(): Promise<boolean> }>('ion-menu.show-menu')
      ?.close(),
  );
  // The menu element may stay in the page: "detached" here means that nothing matches the selector
  // any more, which is so once the `show-menu` class is gone.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** Opens the first story of the day with a poll from the home strip, by a tap or the keyboard. */
async function openPolledStory(by: 'tap' | 'keyboard' = 'tap'): Promise<Locator> {
  // Runs inside the page, so the relative address goes to the reader's own origin. Plain titles
  // are returned because only serializable values can cross back to the test.
  const polled = await page.evaluate(async () => {
    const response = await fetch('/api/blog-all-list', { headers: { 'lang-code': 'en' } });
    const { data } = (await response.json()) as {
      data: Array<{ title: string; is_voting_enable: number; url: string | null }>;
    };
    // Without a link the text takes more of the height: the tightest fit.
    const polled = data.filter((story) => story.is_voting_enable === 1);
    // The order decides which story is taken, as the search below stops at the first match. With A
    // linked and B unlinked the list is [B, A], so A is used only when B is not on the strip.
    return [...polled.filter((story) => !story.url), ...polled.filter((story) => story.url)].map(
      (story) => story.title,
    );
  });
  const strip = shownPage(page).getByRole('region', { name: 'Stories of the day' });
  // `evaluateAll` does not wait and would give an empty list on a strip that is still loading.
  await strip.getByRole('button').first().waitFor();
  const titles = await strip
    .getByRole('button')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
  // The API list and the strip need not hold the same stories, so the first polled title that is
  // also a card's label is chosen.
  const title = polled.find((candidate) => titles.includes(candidate));
  expect(title, 'a story of the day with a poll').toBeDefined();
  const card = strip.getByRole('button', { name: title });
  if (by === 'tap') await card.click();
  else {
    // Focus is set directly and Enter does the opening, so this path tests activation by key, not
    // the Tab order of the home.
    await card.focus();
    await page.keyboard.press('Enter');
  }
  await page.waitForURL(/\/SwipeablePage$/);
  const story = storyInView(page);
  await story.waitFor();
  await transitionsDone(page);
  return story;
}

/**
 * Every control of the story can be brought fully on screen, and what is drawn at its middle
 * is the control itself: nothing cut off, nothing covering it.
 */
async function expectControlsReachable(story: Locator): Promise<void> {
  const viewport = page.viewportSize()!;
  const controls = story.locator('button:visible');
  const count = await controls.count();
  // Without a minimum the loop below would pass on a story that shows no buttons. At least three
  // are required.
  expect(count).toBeGreaterThan(2);
  for (let index = 0; index < count; index += 1) {
    const control = controls.nth(index);
    // Only a scroll the reader can make counts: a box that clips is no scroll.
    const clippedBy = await control.evaluate((element) => {
      // "nearest" scrolls no more than needed and not at all for a control already in view. It can
      // also move a box with hidden overflow, which a finger cannot, so the ancestors are checked
      // afterwards for such a scroll.
      element.scrollIntoView({ block: 'nearest' });
      for (let box = element.parentElement; box; box = box.parentElement) {
        const overflow = getComputedStyle(box).overflowY;
        if (box.scrollTop > 0 && overflow !== 'auto' && overflow !== 'scroll') {
          return box.className;
        }
      }
      // An empty string means no offending box was found. Returning the class name instead of a
      // boolean puts the culprit in the failure message.
      return '';
    });
    expect(clippedBy, 'scrolled inside a box that does not scroll').toBe('');
    const box = (await control.boundingBox())!;
    const name = (await control.getAttribute('aria-label')) ?? (await control.textContent());
    // Half a pixel of slack absorbs fractional layout: on a screen 844 high a bottom edge at 844.4
    // passes and one at 845 fails.
    expect(box.y, `${name} top`).toBeGreaterThanOrEqual(-0.5);
    expect(box.y + box.height, `${name} bottom`).toBeLessThanOrEqual(viewport.height + 0.5);
    const onTop = await control.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      // Both calls use viewport coordinates, so this must follow the scroll above. A point outside
      // the viewport gives null, reported as "nothing".
      const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      // `contains` is true for the element itself and for its descendants, so an icon or label
      // inside the button counts as the button.
      return hit !== null && element.contains(hit)
        ? ''
        : (hit?.outerHTML.slice(0, 200) ?? 'nothing');
    });
    expect(onTop, `${name} is not covered`).toBe('');
  }
}

/** Whether two boxes of the page overlap. */
function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: one from 0 to 44 and
  // one starting at 44 give 44 < 44, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('large text', () => {
  it('at the largest font size keeps the poll and every button reachable, the text scrolling', async () => {
    await device();
    await signedInAtHome();
    await largestFontSize();
    const story = await openPolledStory();
    await story
      .getByRole('region', { name: 'Do you agree?' })
      .getByRole('button')
      .first()
      .waitFor();
    await expectControlsReachable(story);
    // The text that does not fit scrolls, by keyboard too.
    const text = story.locator('.reader__text');
    // One pixel is allowed for rounding: a content height of 301 in a box of 300 counts as
    // fitting. The tabindex is required only when the text really overflows.
    const fits = await text.evaluate((box) => box.scrollHeight <= box.clientHeight + 1);
    if (!fits) await expect(text.getAttribute('tabindex')).resolves.toBe('0');
  });

  it('at 200% zoom keeps the buttons off the category, the date and the text', async () => {
    // A 390 by 844 phone zoomed to 200%: half the CSS pixels, each drawn twice as large.
    await device({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });
    await signedInAtHome();
    // The welcome toast sits over the top of the screen for a while.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    const story = await openPolledStory();
    await story
      .getByRole('region', { name: 'Do you agree?' })
      .getByRole('button')
      .first()
      .waitFor();
    const actions = story.locator('.reader__action');
    const covered = [
      story.locator('.reader__category'),
      story.locator('.reader__date'),
      story.locator('.reader__text'),
    ];
    for (let index = 0; index < (await actions.count()); index += 1) {
      // `boundingBox()` gives null for an element that is not drawn, so a missing part stops the
      // test here instead of passing as "no overlap".
      const button = (await actions.nth(index).boundingBox())!;
      for (const part of covered) {
        const box = (await part.boundingBox())!;
        expect(overlap(button, box), `${await part.getAttribute('class')}`).toBe(false);
      }
    }
    // This check scrolls controls into view, so it comes after the boxes were compared as the
    // story first shows them.
    await expectControlsReachable(story);
  });
});

describe('the keyboard alone', () => {
  it('opens a story, hears each story it moves to, saves it and goes back', async () => {
    await device();
    await signedInAtHome();
    const strip = shownPage(page).getByRole('region', { name: 'Stories of the day' });
    const first = strip.getByRole('button').first();
    await first.waitFor();
    // The order of the cards is also the order expected in the pager, so these titles supply both
    // the total and the name in each announcement below.
    const titles = await strip
      .getByRole('button')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
    await first.focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/SwipeablePage$/);
    const status = page.locator('.vertical-pager').getByRole('status');
    await expect.poll(() => status.textContent()).toBe(`Story 1 of ${titles.length}: ${titles[0]}`);
    // The title of each story is a heading.
    await expect(storyInView(page).getByRole('heading', { level: 1 }).textContent()).resolves.toBe(
      titles[0],
    );

    await page.keyboard.press('ArrowDown');
    await expect.poll(() => status.textContent()).toBe(`Story 2 of ${titles.length}: ${titles[1]}`);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => status.textContent()).toBe(`Story 1 of ${titles.length}: ${titles[0]}`);

    // Tab walks into the story in view only.
    const save = storyInView(page).getByRole('button', { name: 'Save story' });
    for (
      let step = 0;
      step < 12 && !(await save.evaluate((b) => b === document.activeElement));
      step += 1
    ) {
      await page.keyboard.press('Tab');
    }
    // The loop looks before each press and gives up after 12, so this line separates "found" from
    // "ran out of steps".
    await expect(save.evaluate((b) => b === document.activeElement)).resolves.toBe(true);
    // The state is read before the press and its opposite expected after, so the test holds
    // whether the story starts out saved or not.
    const pressed = await save.getAttribute('aria-pressed');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => save.getAttribute('aria-pressed'))
      .toBe(pressed === 'true' ? 'false' : 'true');

    const back = storyInView(page).getByRole('button', { name: 'Back' });
    await back.focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/MainPage$/);
  });
});

/** Presses Tab until `control` has the focus; fails when it never comes. */
async function tabTo(control: Locator): Promise<void> {
  // Focus is checked before each press, so a control that already has it gets no Tab. The walk
  // goes on from wherever the focus is, and 30 presses are the limit.
  const focused = () => control.evaluate((node) => node === document.activeElement);
  for (let step = 0; step < 30 && !(await focused()); step += 1) await page.keyboard.press('Tab');
  expect(await focused(), 'reached with Tab').toBe(true);
}

/** A speech engine that records the texts it is given and says nothing. */
function recordingSpeech(): void {
  // This function is sent to the page as source, so it can use nothing from this module. `speak`
  // and `window.spoken` share one array, which is how the test sees what was read.
  const spoken: string[] = [];
  (window as unknown as { spoken: string[] }).spoken = spoken;
  // `speechSynthesis` is a read-only property of the window, so plain assignment would not replace
  // it.
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      speaking: false,
      pending: false,
      paused: false,
      getVoices: () => [],
      // No end event is ever fired on the utterance, so a reading does not finish by itself and
      // the test can stop it.
      speak: (utterance: SpeechSynthesisUtterance) => spoken.push(utterance.text),
      cancel: () => {},
      pause: () => {},
      resume: () => {},
      addEventListener: (type: string, listener: () => void) => {
        // The listener is called on a later timer turn, so code that waits for the voices goes on
        // although the list stays empty.
        if (type === 'voiceschanged') setTimeout(listener, 0);
      },
      removeEventListener: () => {},
    },
  });
}

describe('the keyboard alone, in a story', () => {
  it('votes, shares, reads aloud and listens to the day', async () => {
    await device({ acceptDownloads: true });
    // Init scripts run when a document loads, so this must come before the first navigation, which
    // `signedInAtHome` makes.
    await context.addInitScript(recordingSpeech);
    await signedInAtHome();
    const story = await openPolledStory('keyboard');
    const title = await story.getAttribute('aria-label');
    const spoken = () => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);

    const poll = story.getByRole('region', { name: 'Do you agree?' });
    const yes = poll.getByRole('button', { name: 'Yes', exact: true });
    await tabTo(yes);
    await page.keyboard.press('Enter');
    // The results replace the buttons, each read as "option, N percent".
    await poll.getByRole('img', { name: /^Yes, \d+ percent$/ }).waitFor();
    await expect(poll.getByRole('img', { name: /^No, \d+ percent$/ }).count()).resolves.toBe(1);

    const share = story.getByRole('button', { name: 'Share as picture' });
    // The wait starts before the key press, so a quick download cannot be missed. It is awaited
    // only afterwards, since awaiting it here would block the press.
    const saved = page.waitForEvent('download');
    await tabTo(share);
    await page.keyboard.press('Enter');
    expect((await saved).suggestedFilename()).toBe('quillmere_story.png');
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    const readAloud = story.getByRole('button', { name: 'Read aloud' });
    await tabTo(readAloud);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await spoken()).length).toBe(1);
    // The story's own text is what is read.
    const read = (await spoken())[0]!.slice(0, 40);
    // An empty text would be contained in any story, so a minimum length gives the next check its
    // meaning.
    expect(read.length).toBeGreaterThan(10);
    expect(await story.textContent()).toContain(read);
    await story.getByRole('button', { name: 'Stop reading aloud' }).waitFor();
    // There is no new Tab walk here: the press relies on the button keeping the focus while its
    // name changes.
    await page.keyboard.press('Enter');
    await story.getByRole('button', { name: 'Read aloud' }).waitFor();

    const listen = page.getByRole('button', { name: 'Listen to the stories' });
    await tabTo(listen);
    await page.keyboard.press('Enter');
    await expect.poll(() => listen.getAttribute('aria-pressed')).toBe('true');
    // The recorder is never emptied, so the first text is still the read-aloud one and the day's
    // listening adds the second, at index 1.
    await expect.poll(async () => (await spoken()).length).toBe(2);
    expect((await spoken())[1]).toContain(title);
    await page.keyboard.press('Enter');
    await expect.poll(() => listen.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('a touch screen reader', () => {
  it("moves between stories with the pager's own buttons, shown whole when focused", async () => {
    // `tap()` below throws in a context without touch support.
    await device({ hasTouch: true });
    await reachHomeAsGuest(page, session.url);
    const strip = shownPage(page).getByRole('region', { name: 'Stories of the day' });
    await strip.getByRole('button').first().waitFor();
    const titles = await strip
      .getByRole('button')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
    await strip.getByRole('button').first().tap();
    await page.waitForURL(/\/SwipeablePage$/);
    // Without `exact` the name would match as a substring and also take in "Stories of the day".
    const pager = page.getByRole('region', { name: 'Stories', exact: true });
    const status = pager.getByRole('status');
    await expect.poll(() => status.textContent()).toBe(`Story 1 of ${titles.length}: ${titles[0]}`);

    const next = pager.getByRole('button', { name: 'Next story' });
    const previous = pager.getByRole('button', { name: 'Previous story' });
    // Unseen until focused, then of a full-size target on screen.
    await expect(next.boundingBox()).resolves.toMatchObject({ width: 1, height: 1 });
    await next.focus();
    const box = (await next.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);

    await page.keyboard.press('Enter');
    await expect.poll(() => status.textContent()).toBe(`Story 2 of ${titles.length}: ${titles[1]}`);
    await expect(storyInView(page).getAttribute('aria-label')).resolves.toBe(titles[1]);
    await previous.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => status.textContent()).toBe(`Story 1 of ${titles.length}: ${titles[0]}`);
    // Unlike `disabled`, `aria-disabled` leaves the button able to hold the focus it has just been
    // given.
    await expect(previous.getAttribute('aria-disabled')).resolves.toBe('true');
  });
});

describe('less motion', () => {
  it('rests the pager at once, holds the gallery still and opens sheets without sliding', async () => {
    await device({ reducedMotion: 'reduce' });
    await page.goto(session.url);
    await page.getByRole('button', { name: 'English' }).click();
    await page.waitForURL(/\/AuthPage$/);

    // Any animation inside the sheet while it opens is a slide.
    await page.evaluate(() => {
      // The same object hangs on the window, so a later `evaluate` can read the count and set
      // `done` to end the sampling.
      const seen = { count: 0, done: false };
      (window as unknown as { sheetMotion: typeof seen }).sheetMotion = seen;
      const sample = () => {
        // The count adds up over frames, so one animation seen in ten frames gives 10. Only zero
        // or not zero matters.
        seen.count += document.getAnimations().filter((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          return target instanceof Element && target.closest('ion-modal');
        }).length;
        if (!seen.done) requestAnimationFrame(sample);
      };
      // Sampling begins before the click that opens the sheet, so its first frames are covered
      // too.
      requestAnimationFrame(sample);
    });
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('form', { name: 'Sign in' }).waitFor();
    const motion = await page.evaluate(() => {
      const seen = (window as unknown as { sheetMotion: { count: number; done: boolean } })
        .sheetMotion;
      seen.done = true;
      return seen.count;
    });
    expect(motion).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('form', { name: 'Sign in' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Skip' }).click();
    await page.waitForURL(/\/MainPage$/);
    await page.goto(`${session.url}/LoadSwipePage`);
    await page.waitForURL(/\/SwipeablePage$/);
    await storyInView(page).waitFor();
    // Every offset the track takes on its way to the next story: one, with no spring between.
    await page.evaluate(() => {
      const track = document.querySelector<HTMLElement>('.vertical-pager__track')!;
      const offsets: string[] = [];
      (window as unknown as { trackOffsets: string[] }).trackOffsets = offsets;
      new MutationObserver(() => offsets.push(track.style.transform)).observe(track, {
        attributes: true,
        attributeFilter: ['style'],
      });
    });
    const firstTitle = await storyInView(page).getAttribute('aria-label');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => storyInView(page).getAttribute('aria-label')).not.toBe(firstTitle);
    const offsets = await page.evaluate(
      () => (window as unknown as { trackOffsets: string[] }).trackOffsets,
    );
    const height = await page.locator('.vertical-pager').evaluate((pager) => pager.clientHeight);
    // Takes the second component: "translate3d(0px, -844px, 0px)" gives -844. A transform of
    // another form gives NaN and fails the comparison.
    const heights = offsets.map((transform) => Number(/, (-?[\d.]+)px/.exec(transform)?.[1]));
    // Repeated writes of one offset collapse in the set. A spring would leave values in between,
    // and no recorded move at all would leave an empty list; both fail.
    expect([...new Set(heights)]).toEqual([-height]);

    // The gallery starts held still, its button offering to play.
    for (let turn = 0; turn < 40; turn += 1) {
      const gallery = storyInView(page).locator('.banner-gallery');
      if ((await gallery.count()) > 0) {
        await expect(gallery.getByRole('button', { name: 'Play pictures' }).count()).resolves.toBe(
          1,
        );
        return;
      }
      const title = await storyInView(page).getAttribute('aria-label');
      await page.keyboard.press('ArrowDown');
      // The next turn must not start until the title has changed, or it would inspect the same
      // story again.
      await expect.poll(() => storyInView(page).getAttribute('aria-label')).not.toBe(title);
    }
    throw new Error('no story with a gallery');
  });
});
