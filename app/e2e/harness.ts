// The browser-test harness: the real server on a free loopback port with a fresh
// database, serving the built reader, and the system's Chromium in a phone-sized window.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

import { startTestServer } from '../../server/src/test/helper';
import { findChromium } from '../../scripts/lib.mjs';

export const phoneViewport = { width: 390, height: 844 };

/** Chromium without a GPU and without its own background traffic. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized touch screen; tests that want the service worker ask for it themselves. */
export const phoneContextOptions = {
  viewport: phoneViewport,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
} as const;

export interface PhoneDevice {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors seen so far. */
  errors: string[];
}

/** A device of its own: empty storage, no signed-in user. */
export async function newPhoneDevice(browser: Browser): Promise<PhoneDevice> {
  const context = await browser.newContext(phoneContextOptions);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

const builtReader = fileURLToPath(new URL('../dist', import.meta.url));

export interface ReaderSession {
  url: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

export async function openReader(
  serverOverrides: Parameters<typeof startTestServer>[0] = {},
): Promise<ReaderSession> {
  if (!existsSync(`${builtReader}/index.html`)) {
    throw new Error('The reader is not built: run `npm run build` first.');
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH.');

  const server = await startTestServer({ staticDir: builtReader, ...serverOverrides });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs,
  });
  const context = await browser.newContext(phoneContextOptions);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    // Failed loads are reported below with their address.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(message.text());
    }
  });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
  });

  return {
    url: server.url,
    browser,
    context,
    page,
    errors,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
