// Steps that several browser tests take on the way to what they check: the first run up to the
// auth screen or the home, an account signed in, the drawer, the story in view and the next one.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

export interface Account {
  email: string;
  password: string;
  name: string;
}

let accounts = 0;

/** A first run up to the auth screen, in English. */
export async function reachAuthScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'English' }).click();
  await page.waitForURL(/\/AuthPage$/);
}

/** A first run up to the home screen, in English, as a guest (the auth screen skipped). */
export async function reachHomeAsGuest(page: Page, url: string): Promise<void> {
  await reachAuthScreen(page, url);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.waitForURL(/\/MainPage$/);
}

/** A new account on the server, made through its API from the page. */
export async function registerAccount(page: Page, name = 'Ada Lovelace'): Promise<Account> {
  accounts += 1;
  const account = {
    email: `reader${accounts}-${Date.now()}@example.com`,
    password: 'harbour-lights-7',
    name,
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
  return account;
}

/** Signs in from the auth screen with the sign-in sheet. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const sheet = page.getByRole('form', { name: 'Sign in' });
  await sheet.waitFor();
  await sheet.getByRole('textbox', { name: 'E-mail' }).fill(account.email);
  await sheet.getByLabel('Password', { exact: true }).fill(account.password);
  await sheet.getByRole('button', { name: 'Sign in' }).click();
}

/** A new account, signed in on the home screen with the sheets gone. */
export async function signedInAtHome(page: Page, url: string): Promise<Account> {
  await reachAuthScreen(page, url);
  const account = await registerAccount(page);
  await signIn(page, account);
  await page.waitForURL(/\/MainPage$/);
  // The closed sheet hands the screens back to assistive technology.
  await expect
    .poll(() => page.locator('ion-router-outlet').first().getAttribute('aria-hidden'))
    .toBeNull();
  return account;
}

/** The screen of the router in view. */
export function shownPage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** The titles of the home strip's cards, in order, once it has any. */
export async function cardTitles(page: Page): Promise<string[]> {
  const strip = shownPage(page).getByRole('region', { name: 'Stories of the day' });
  await strip.getByRole('button').first().waitFor();
  return strip
    .getByRole('button')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
}

/** Opens the drawer of the screen in view from its app bar; the button is named in the reader's language. */
export async function openDrawer(page: Page, menuName = 'Menu'): Promise<Locator> {
  await shownPage(page).getByRole('button', { name: menuName }).click();
  const drawer = page.locator('ion-menu.show-menu');
  await drawer.waitFor();
  return drawer;
}

/** The story the pager rests on. */
export function storyInView(page: Page): Locator {
  return page.locator('.vertical-pager [data-page][aria-hidden="false"] article');
}

/**
 * An upward drag with the mouse over most of the screen, to the next story: past half a page, it
 * moves on whatever speed a busy machine gives it at the lift (a shorter one counts on the speed).
 */
export async function swipeUp(page: Page): Promise<void> {
  await page.mouse.move(200, 800);
  await page.mouse.down();
  await page.mouse.move(200, 60, { steps: 8 });
  await page.mouse.up();
}

/**
 * Moves the pager in view to its next story with the Down key and waits until that story is the
 * one shown. False, without a key press, when the story in view is the last: the pager's own
 * "Next story" button is marked disabled there, in the same render as the story it rests on.
 */
export async function nextStoryByKey(page: Page): Promise<boolean> {
  const pager = shownPage(page).locator('.vertical-pager');
  const { at, last } = await pager.evaluate((element) => ({
    at: Number(
      element.querySelector('[data-page][aria-hidden="false"]')?.getAttribute('data-page'),
    ),
    last:
      element.querySelector('.vertical-pager__step--next')?.getAttribute('aria-disabled') ===
      'true',
  }));
  if (last) return false;
  await page.keyboard.press('ArrowDown');
  await pager
    .locator(`[data-page="${at + 1}"][aria-hidden="false"]`)
    .waitFor({ state: 'attached' });
  return true;
}

/** Waits until no screen of the router is sliding in or out. */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return !(target instanceof Element && target.closest('ion-router-outlet > .ion-page'));
    }),
  );
}
