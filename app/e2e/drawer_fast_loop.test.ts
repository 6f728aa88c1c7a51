// The drawer opened and closed quickly many times in one session, as a scripted walk does, in the
// built reader against the real server at a phone's size.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { reachHomeAsGuest, shownPage } from './flows';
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

/** What the menu itself says: open, and not moving. */
function menuOpen(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as
      (Element & { isOpen(): Promise<boolean>; isActive(): Promise<boolean> }) | null;
    return menu !== null && (await menu.isOpen()) && !menu.classList.contains('menu-animating');
  });
}

/** Whether the open drawer's entry is wholly on screen and is what a tap on it reaches. */
function entryTappable(page: Page, name: string): Promise<boolean> {
  return page
    .locator('ion-menu.show-menu')
    .getByRole('button', { name })
    .evaluate((entry) => {
      const box = entry.getBoundingClientRect();
      if (box.width === 0 || box.left < 0 || box.right > window.innerWidth) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && entry.contains(hit);
    });
}

describe('the drawer', () => {
  it('opens whole with tappable entries after twenty quick openings and closings', async () => {
    device = await newPhoneDevice(session.browser);
    const { page } = device;
    await reachHomeAsGuest(page, session.url);
    const menuButton = shownPage(page).getByRole('button', { name: 'Menu' });
    await menuButton.waitFor();

    for (let round = 0; round < 20; round += 1) {
      await menuButton.click();
      await page.locator('ion-menu.show-menu').waitFor();
      // Closed from the backdrop as soon as the menu says it is open.
      await expect.poll(() => menuOpen(page)).toBe(true);
      await page.mouse.click(380, 420);
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    }

    await menuButton.click();
    const drawer = page.locator('ion-menu.show-menu');
    await drawer.waitFor();
    await expect.poll(() => entryTappable(page, 'Select language')).toBe(true);
    await drawer.getByRole('button', { name: 'Select language' }).click();
    await page.waitForURL(/\/LanguageSelection$/);
  });
});
