// Steps that several browser tests take on the way to what they check: the first run up to the
// auth screen, an account signed in, the drawer and the story in view.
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

/** Waits until no screen of the router is sliding in or out. */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return !(target instanceof Element && target.closest('ion-router-outlet > .ion-page'));
    }),
  );
}
