// Every demo story with a poll, in every language, at a phone's size: the poll's buttons can be
// reached, on screen at once or by scrolling the story. The built reader against the real server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import {
  nextStoryByKey,
  openDrawer,
  shownPage,
  signedInAtHome,
  storyInView,
  transitionsDone,
} from './flows';
import { newPhoneDevice, openReader, type PhoneDevice, type ReaderSession } from './harness';

let session: ReaderSession;
let device: PhoneDevice;

beforeAll(async () => {
  session = await openReader();
});

afterAll(async () => {
  await session?.close();
});

afterEach(async () => {
  await device?.context.close();
});

async function pollCount(page: Page, language: string): Promise<number> {
  return page.evaluate(async (code) => {
    const response = await fetch('/api/blog-all-list', { headers: { 'lang-code': code } });
    const { data } = (await response.json()) as { data: { is_voting_enable: number }[] };
    return data.filter((story) => story.is_voting_enable === 1).length;
  }, language);
}

/**
 * Whether each poll button of the story in view is wholly on screen and is what a tap there
 * reaches, once the story has been scrolled to its end when it scrolls.
 */
function pollButtonsReachable(page: Page): Promise<boolean[]> {
  return page.evaluate(() => {
    const story = document.querySelector('.vertical-pager [data-page][aria-hidden="false"]');
    const buttons = [...(story?.querySelectorAll('.reader__poll button') ?? [])];
    const reachable = (button: Element) => {
      const box = button.getBoundingClientRect();
      if (box.top < 0 || box.left < 0) return false;
      if (box.bottom > window.innerHeight || box.right > window.innerWidth) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && button.contains(hit);
    };
    if (buttons.length > 0 && !buttons.every(reachable)) {
      const reader = story?.querySelector('.reader');
      if (reader) reader.scrollTop = reader.scrollHeight;
    }
    return buttons.map(reachable);
  });
}

describe('the demo polls', () => {
  it.each([
    ['en', 'English'],
    ['hi', 'Hindi'],
    ['ta', 'Tamil'],
  ])('can each be answered at 390x844 in %s', async (code, languageName) => {
    device = await newPhoneDevice(session.browser);
    const { page } = device;
    // Polls are for signed-in readers.
    await signedInAtHome(page, session.url);
    if (code !== 'en') {
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'Select language' }).click();
      await page.waitForURL(/\/LanguageSelection$/);
      await shownPage(page).getByRole('button', { name: languageName }).click();
      await page.waitForURL(/\/MainPage$/);
    }
    const expected = await pollCount(page, code);
    expect(expected).toBeGreaterThan(0);

    await page.goto(`${session.url}/LatestPage`);
    const latest = shownPage(page);
    await latest.locator('.bottom-card').first().click();
    await page.waitForURL(/\/SwipeablePage$/);
    await transitionsDone(page);

    const results: { title: string; reachable: boolean[] }[] = [];
    for (let turn = 0; turn < 200; turn += 1) {
      const story = storyInView(page);
      await story.waitFor();
      const title = (await story.getAttribute('aria-label')) ?? '';
      if ((await story.locator('.reader__poll button').count()) > 0) {
        results.push({ title, reachable: await pollButtonsReachable(page) });
      }
      if (!(await nextStoryByKey(page))) break;
    }
    expect(results).toHaveLength(expected);
    expect(results.filter((result) => !result.reachable.every(Boolean))).toEqual([]);
    for (const result of results) expect(result.reachable).toEqual([true, true]);
  });
});
