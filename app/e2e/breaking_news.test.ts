// Breaking news end to end: a signed-in reader turns notifications on in the drawer, an editor
// sends a published story from the console, the server's queue pushes it (encrypted, signed)
// to a push service on loopback, the push reaches the reader's service worker, which shows it,
// and a tap on it moves the open reader to the story; the story's own address opens it cold.
//
// No browser push service is reachable here: the page's PushManager hands out a subscription
// whose keys the test holds, and the push the fake service decrypted is delivered to the
// service worker through the DevTools protocol, as Chrome's own push would arrive.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';

import { startFakePushService } from '../../server/src/test/fake_push';
import type { FakePushService, TestSubscription } from '../../server/src/test/fake_push';
import { startTestServer, type TestServer } from '../../server/src/test/helper';
import { addStaff, type TestStaff } from '../../server/src/test/staff_accounts';
import { findChromium } from '../../scripts/lib.mjs';
import { openDrawer, shownPage, signedInAtHome, transitionsDone } from './flows';
import { seriousFindings } from './accessibility_scan';
import { chromiumArgs, phoneContextOptions } from './harness';

const builtReader = fileURLToPath(new URL('../dist', import.meta.url));
const builtConsole = fileURLToPath(new URL('../../newsroom/dist', import.meta.url));

let fake: FakePushService;
let server: TestServer;
let browser: Browser;
let phone: BrowserContext;
let desk: BrowserContext;
let editor: TestStaff;
let subscription: TestSubscription;
const pageErrors: string[] = [];

function watch(page: Page): Page {
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/**
 * The browser's side of Web Push in the page: a subscription with the test's keys, kept in
 * the page's storage as a browser keeps its own across restarts.
 */
function fakePushManager(held: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  const KEY = 'test-push-subscription';
  const made = (serverKey: string) => ({
    endpoint: held.endpoint,
    expirationTime: null,
    options: {
      userVisibleOnly: true,
      applicationServerKey: Uint8Array.from(atob(serverKey), (c) => c.charCodeAt(0)).buffer,
    },
    toJSON: () => ({ endpoint: held.endpoint, expirationTime: null, keys: held.keys }),
    unsubscribe: async () => {
      localStorage.removeItem(KEY);
      return true;
    },
  });
  PushManager.prototype.getSubscription = async function () {
    const serverKey = localStorage.getItem(KEY);
    return (serverKey === null ? null : made(serverKey)) as unknown as PushSubscription;
  };
  PushManager.prototype.subscribe = async function (options) {
    const key = new Uint8Array(options?.applicationServerKey as ArrayBufferLike);
    localStorage.setItem(KEY, btoa(String.fromCharCode(...key)));
    return made(localStorage.getItem(KEY)!) as unknown as PushSubscription;
  };
}

/** The reader's service worker, once the page has registered it. */
async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

/** The DevTools id of the page's service worker registration. */
async function registrationId(session: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((registration) => !registration.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await session.send('ServiceWorker.enable');
  return found;
}

async function newestEnglishStory(): Promise<{ id: number; title: string }> {
  const row = await server.db
    .selectFrom('stories')
    .select(['id', 'title'])
    .where('language_code', '=', 'en')
    .where('status', '=', 1)
    .where('published_at', '<=', Date.now())
    .orderBy('published_at', 'desc')
    .executeTakeFirstOrThrow();
  return row;
}

beforeAll(async () => {
  for (const [what, folder] of [
    ['reader', builtReader],
    ['console', builtConsole],
  ] as const) {
    if (!existsSync(`${folder}/index.html`)) {
      throw new Error(`The ${what} is not built: run \`npm run build\` first.`);
    }
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH.');
  fake = await startFakePushService();
  subscription = fake.subscription('reader-phone');
  server = await startTestServer({
    staticDir: builtReader,
    newsroomDir: builtConsole,
    pushAllowLoopback: true,
  });
  editor = await addStaff(server.db, { role: 'editor' });
  browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  phone = await browser.newContext({ ...phoneContextOptions, serviceWorkers: 'allow' });
  await phone.grantPermissions(['notifications'], { origin: server.url });
  await phone.addInitScript(fakePushManager, {
    endpoint: subscription.endpoint,
    keys: subscription.keys,
  });
  desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await fake?.close();
});

describe('breaking news', () => {
  it('goes from the console to the reader\u2019s notification and opens the story', async () => {
    const story = await newestEnglishStory();

    // The reader turns notifications on; the server keeps the subscription for the account.
    const reader = watch(await phone.newPage());
    await signedInAtHome(reader, server.url);
    const drawer = await openDrawer(reader);
    const notifications = drawer.getByRole('switch', { name: 'Notifications' });
    // Subscribing registers the service worker and waits for it to install: not at once on a
    // busy machine.
    const settled = { timeout: 30_000 };
    await expect.poll(() => notifications.getAttribute('aria-checked'), settled).toBe('false');
    await notifications.click();
    await expect.poll(() => notifications.getAttribute('aria-checked'), settled).toBe('true');
    await expect
      .poll(
        () => server.db.selectFrom('push_subscriptions').select(['endpoint', 'user_id']).execute(),
        settled,
      )
      .toEqual([{ endpoint: subscription.endpoint, user_id: expect.any(Number) }]);
    await reader.keyboard.press('Escape');
    await reader.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

    // Still on after a restart of the app.
    await reader.reload();
    await reader.waitForURL(/\/MainPage$/);
    const reopened = await openDrawer(reader);
    await expect
      .poll(
        () => reopened.getByRole('switch', { name: 'Notifications' }).getAttribute('aria-checked'),
        settled,
      )
      .toBe('true');

    // The editor sends the story to the readers of English.
    const newsroom = watch(await desk.newPage());
    await newsroom.goto(`${server.url}/newsroom/`);
    await newsroom.getByLabel(/^Email/).fill(editor.email);
    await newsroom.getByLabel(/^Password/).fill(editor.password);
    await newsroom.getByRole('button', { name: 'Sign in' }).click();
    await newsroom.getByRole('menuitem', { name: 'Dashboard' }).waitFor();
    await newsroom.goto(`${server.url}/newsroom/stories/${story.id}`);
    await newsroom.getByRole('button', { name: 'Send as notification' }).click();
    const dialog = newsroom.getByRole('dialog', { name: 'Send as notification' });
    await expect
      .poll(() => dialog.getByRole('textbox', { name: /^Notification title/ }).inputValue())
      .toBe(story.title);
    await dialog.getByText(/reach 1 device/i).waitFor();
    await newsroom.waitForLoadState('networkidle');
    expect(await seriousFindings(newsroom)).toEqual([]);
    await dialog.getByRole('button', { name: 'Send', exact: true }).click();
    const confirmation = newsroom.getByRole('dialog', { name: /^Send to 1 device/ });
    await confirmation.getByRole('button', { name: 'Send now' }).click();
    await newsroom.getByText('Notification queued', { exact: true }).waitFor();
    await dialog.getByText(/^Notification queued for 1 device\./).waitFor();

    // The queue pushes it, encrypted for the reader's keys and signed with the server's.
    await server.app.push.worker.drain();
    expect(fake.problems).toEqual([]);
    const [push, ...others] = fake.pushes;
    expect(others).toEqual([]);
    expect(push?.payload).toMatchObject({ title: story.title, storyId: story.id });

    // Delivered to the service worker, it is shown with the story's title.
    const worker = await serviceWorker(phone);
    const session = await phone.newCDPSession(reader);
    await session.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: await registrationId(session),
      data: JSON.stringify(push?.payload),
    });
    // Showing it waits for its icon and picture to load. Asked too often meanwhile, the worker
    // answers with none for as long as it is asked.
    const shownNotifications = () =>
      worker.evaluate(async () =>
        (
          await (
            globalThis as unknown as { registration: ServiceWorkerRegistration }
          ).registration.getNotifications()
        ).map((shown) => ({
          title: shown.title,
          icon: new URL(shown.icon).pathname,
          data: shown.data as unknown,
        })),
      );
    await expect
      .poll(shownNotifications, { ...settled, interval: 1000 })
      .toEqual([{ title: story.title, icon: '/icon-192.png', data: { storyId: story.id } }]);

    // A tap moves the open reader to the story.
    await worker.evaluate(async () => {
      const registration = (globalThis as unknown as { registration: ServiceWorkerRegistration })
        .registration;
      const [shown] = await registration.getNotifications();
      shown?.close();
      const open = (globalThis as unknown as { openFromNotification(id: unknown): Promise<void> })
        .openFromNotification;
      await open((shown?.data as { storyId: number }).storyId);
    });
    await reader.waitForURL(/\/ReadBlog$/);
    await shownPage(reader).getByRole('article', { name: story.title }).waitFor();

    // The story's address, as a tap with no reader open uses it, opens it from a cold start,
    // over the home screen.
    await reader.close();
    const cold = watch(await phone.newPage());
    await cold.goto(`${server.url}/story/${story.id}`);
    await cold.waitForURL(/\/ReadBlog$/);
    await shownPage(cold).getByRole('article', { name: story.title }).waitFor();
    await transitionsDone(cold);
    await cold.goBack();
    await cold.waitForURL(/\/MainPage$/);

    // One that is not out says so and stays on the home screen.
    await cold.goto(`${server.url}/story/987654`);
    await cold.getByText('This story is no longer available.').waitFor();
    expect(cold.url()).toMatch(/\/MainPage$/);

    expect(pageErrors).toEqual([]);
  }, 180_000);
});
