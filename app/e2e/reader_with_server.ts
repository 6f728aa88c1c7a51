// The browser-test set-up of the start and account flows: like `openReader`, but the
// test keeps the server's database and data folder, to arrange texts and read the
// mail the server sent.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startTestServer, type TestServer } from '../../server/src/test/helper';
import { findChromium } from '../../scripts/lib.mjs';
import { chromiumArgs, phoneContextOptions } from './harness';

const builtReader = fileURLToPath(new URL('../dist', import.meta.url));

export interface ReaderWithServer {
  server: TestServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every request of the page to the API, as "METHOD /path". */
  apiCalls: string[];
  /** The Authorization header of each API request, in order. */
  authorizations: (string | undefined)[];
  /** Console errors and uncaught page errors. */
  errors: string[];
  /** A new page in the same browser profile: the app started again on the same device. */
  restart(): Promise<Page>;
  close(): Promise<void>;
}

function watch(
  page: Page,
  session: Pick<ReaderWithServer, 'apiCalls' | 'authorizations' | 'errors'>,
) {
  page.on('request', (request) => {
    const address = new URL(request.url());
    if (!address.pathname.startsWith('/api/')) return;
    session.apiCalls.push(`${request.method()} ${address.pathname}`);
    session.authorizations.push(request.headers().authorization);
  });
  page.on('pageerror', (error) => session.errors.push(error.message));
}

export async function openReaderWithServer(): Promise<ReaderWithServer> {
  if (!existsSync(`${builtReader}/index.html`)) {
    throw new Error('The reader is not built: run `npm run build` first.');
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH.');
  const server = await startTestServer({ staticDir: builtReader });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs,
  });
  const context = await browser.newContext(phoneContextOptions);
  const session = {
    apiCalls: [] as string[],
    authorizations: [] as (string | undefined)[],
    errors: [] as string[],
  };
  let page = await context.newPage();
  watch(page, session);
  return {
    server,
    browser,
    context,
    get page() {
      return page;
    },
    ...session,
    async restart() {
      await page.close();
      page = await context.newPage();
      watch(page, session);
      await page.goto(server.url);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

async function readNewestCode(outbox: string): Promise<string | undefined> {
  let names: string[];
  try {
    names = (await readdir(outbox)).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    return undefined;
  }
  for (const name of names.reverse()) {
    const mail = await readFile(path.join(outbox, name), 'utf8');
    const code = /code to reset your Quillmere password is (\d+)/.exec(mail)?.[1];
    if (code !== undefined) return code;
  }
  return undefined;
}

/**
 * The one-time code of the newest reset mail in the server's outbox. The server answers before
 * it mails, so the mail is waited for.
 */
export async function newestMailedCode(dataDir: string): Promise<string> {
  const outbox = path.join(dataDir, 'outbox');
  let code: string | undefined;
  await expect.poll(async () => (code = await readNewestCode(outbox))).toBeDefined();
  return code as string;
}

/** The stored preferences of the page, as Capacitor keeps them in the browser. */
export async function storedPreferences(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const prefix = 'CapacitorStorage.';
    const entries: Record<string, string> = {};
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index);
      if (key?.startsWith(prefix))
        entries[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
    }
    return entries;
  });
}

/** Toasts by kind; snack bars are the plain ones at the bottom. */
export function errorToast(page: Page, text: string) {
  return page.locator('ion-toast.qm-toast--error').filter({ hasText: text });
}
export function successToast(page: Page, text: string) {
  return page.locator('ion-toast.qm-toast--success').filter({ hasText: text });
}
export function snackBar(page: Page, text: string) {
  return page.locator('ion-toast.qm-snack-bar').filter({ hasText: text });
}
