// The installed reader: its service worker keeps the app shell and the pictures seen, so a
// second start opens without the network. The other browser tests block service workers; this
// one lets the worker run and asks the reader to register it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';

import { openReader, phoneContextOptions, type ReaderSession } from './harness';

let session: ReaderSession;
let context: BrowserContext;

beforeAll(async () => {
  session = await openReader();
  context = await session.browser.newContext({ ...phoneContextOptions, serviceWorkers: 'allow' });
  await context.addInitScript(() => localStorage.setItem('quillmere.serviceWorker', '1'));
});

afterAll(async () => {
  await context?.close();
  await session?.close();
});

describe('the service worker', () => {
  it('opens the app on a second start without the network, with the pictures seen', async () => {
    const page = await context.newPage();
    await page.goto(session.url);
    await page.getByRole('button', { name: 'English' }).click();
    await page.waitForURL(/\/AuthPage$/);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.waitForURL(/\/MainPage$/);
    const inControl = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
      return navigator.serviceWorker.controller?.scriptURL;
    });
    expect(inControl).toBe(`${session.url}/sw.js`);

    // With the worker in control, the home screen's pictures go through it and are kept.
    await page.reload();
    await page.locator('.card-item img').first().waitFor();
    const kept = await page.waitForFunction(async () => {
      const cache = await caches.open('quillmere-pictures-v1');
      const pictures = (await cache.keys()).filter((request) => request.url.includes('/upload/'));
      return pictures[0]?.url;
    });
    const picture = (await kept.jsonValue()) as string;
    await page.close();

    await context.setOffline(true);
    const offline = await context.newPage();
    const fromWorker: string[] = [];
    offline.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    await offline.goto(session.url);
    // The app itself runs: its splash screen says there is no connection.
    await offline.locator('.ion-page .splash').waitFor();
    await offline.locator('ion-toast').filter({ hasText: 'no internet' }).waitFor();
    expect(fromWorker).toContain('/');
    expect(fromWorker.some((file) => /^\/assets\/index-.+\.js$/.test(file))).toBe(true);
    // A picture seen before comes from the worker too.
    const seen = await offline.evaluate(async (address) => {
      const response = await fetch(address);
      return { ok: response.ok, type: response.headers.get('content-type') ?? '' };
    }, picture);
    expect(seen.ok).toBe(true);
    expect(seen.type).toMatch(/^image\//);
    await context.setOffline(false);
  });
});
