// The whole desk: an admin made by the command line adds an editor in the console, the editor
// writes, previews and schedules a Hindi story with pictures and a poll, a reader's phone sees it
// come out at its time and votes, the editor sees the vote on the dashboard and unpublishes it.
// The built reader and console against the real server, whose clock the test moves.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startTestServer, type TestServer } from '../../server/src/test/helper';
import { findChromium } from '../../scripts/lib.mjs';
import { cardTitles, shownPage, storyInView, transitionsDone, type Account } from './flows';
import { seriousFindings } from './accessibility_scan';
import { chromiumArgs, phoneContextOptions } from './harness';

const builtReader = fileURLToPath(new URL('../dist', import.meta.url));
const builtConsole = fileURLToPath(new URL('../../newsroom/dist', import.meta.url));
const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

const ADMIN = { email: 'chief@desk.example.org', password: 'morning-edition-press-42' };
const EDITOR = { email: 'rekha@desk.example.org', password: 'copy-desk-evening-77', name: 'Rekha' };
const TITLE = 'नदी पर नया पुल आज खुला';

let server: TestServer;
let browser: Browser;
let desk: BrowserContext;
let phone: BrowserContext;
const MINUTE = 60_000;
/**
 * The time zone of the server's days and of both browsers: one where midnight is hours away, so
 * that the story's two minutes never cross into the next day.
 */
const DESK_ZONE = ['UTC', 'Asia/Kolkata', 'America/New_York'].find((zone) => {
  const hour = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: 'numeric',
    hourCycle: 'h23',
  });
  const now = Number(hour.format(new Date()));
  return now >= 1 && now <= 22;
})!;
/** How far the server's clock runs ahead of the machine's. */
let clockAhead = 0;
const pageErrors: string[] = [];

/** A small PNG of one colour, made here: the pictures the editor uploads. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.alloc(width * 3).fill(Buffer.from([r, g, b])),
  ]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** `npm run newsroom -- add-staff`, with the password on standard input. */
function addStaffByCommand(email: string, role: string, password: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npm',
      ['run', '--silent', 'newsroom', '--', 'add-staff', '--email', email, '--role', role],
      {
        cwd: repositoryRoot,
        env: {
          ...process.env,
          DATA_DIR: server.dataDir,
          PASSWORD_HASH_COST: String(server.settings.passwordHashCost),
        },
      },
    );
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.stderr.on('data', (data: Buffer) => (output += data.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`add-staff ended ${code}: ${output}`)),
    );
    child.stdin.end(`${password}\n`);
  });
}

function watch(page: Page): Page {
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/** A moment as a datetime-local field takes it, in the desk's time zone. */
function localDateTime(moment: Date): string {
  // Sweden writes dates and times the way the field does.
  return moment.toLocaleString('sv-SE', { timeZone: DESK_ZONE }).replace(' ', 'T').slice(0, 16);
}

/** No serious or critical WCAG finding on the console's screen as it stands. */
async function expectAccessible(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  expect(await seriousFindings(page)).toEqual([]);
}

async function signInToConsole(page: Page, email: string, password: string): Promise<void> {
  await page.goto(`${server.url}/newsroom/`);
  await page.getByLabel(/^Email/).waitFor();
  await expectAccessible(page);
  await page.getByLabel(/^Email/).fill(email);
  await page.getByLabel(/^Password/).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('menuitem', { name: 'Dashboard' }).waitFor();
}

async function signOutOfConsole(page: Page): Promise<void> {
  await page.getByRole('button', { name: /profile|account/i }).click();
  await page.getByRole('menuitem', { name: /sign out|logout/i }).click();
  await page.getByLabel(/^Email/).waitFor();
}

/** The Hindi texts of the reader, as the server has them. */
async function hindiTexts(): Promise<Record<string, string>> {
  const answer = await fetch(`${server.url}/api/keys/lists?language_code=hi`);
  return ((await answer.json()) as { data: Record<string, string> }).data;
}

/** A reader account made in Hindi, as the Hindi reader's sign-up makes it. */
async function registerHindiReader(): Promise<Account> {
  const account = { email: 'meena@example.com', password: 'harbour-lights-7', name: 'Meena' };
  const answer = await fetch(`${server.url}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'lang-code': 'hi' },
    body: JSON.stringify({ ...account, id: null, phone: '5550100' }),
  });
  expect(((await answer.json()) as { status: unknown }).status).toBe(true);
  return account;
}

/** A reader's phone in Hindi, signed in with `account`, on the home screen. */
async function hindiReaderAtHome(page: Page, account: Account): Promise<void> {
  const hindi = await hindiTexts();
  await page.goto(server.url);
  await page.getByRole('button', { name: /Hindi/ }).click();
  await page.waitForURL(/\/AuthPage$/);
  await page.getByRole('button', { name: hindi.sign_in, exact: true }).click();
  const sheet = page.getByRole('form', { name: hindi.sign_in });
  await sheet.getByRole('textbox', { name: hindi.email }).fill(account.email);
  await sheet.getByLabel(hindi.password ?? '', { exact: true }).fill(account.password);
  await sheet.getByRole('button', { name: hindi.sign_in, exact: true }).click();
  await page.waitForURL(/\/MainPage$/);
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
  server = await startTestServer(
    { staticDir: builtReader, newsroomDir: builtConsole, timeZone: DESK_ZONE },
    { now: () => new Date(Date.now() + clockAhead) },
  );
  browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  desk = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    timezoneId: DESK_ZONE,
  });
  phone = await browser.newContext({ ...phoneContextOptions, timezoneId: DESK_ZONE });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the newsroom desk', () => {
  it('takes a Hindi story from the editor to a reader and back off again', async () => {
    await addStaffByCommand(ADMIN.email, 'admin', ADMIN.password);

    // The admin adds an editor.
    const admin = watch(await desk.newPage());
    await signInToConsole(admin, ADMIN.email, ADMIN.password);
    await expectAccessible(admin);
    await admin.getByRole('menuitem', { name: 'Staff' }).click();
    await admin.getByRole('link', { name: /create/i }).click();
    await admin.waitForURL(/\/staff\/create$/);
    await admin.getByLabel(/^Email/).fill(EDITOR.email);
    await admin.getByLabel(/^Name/).fill(EDITOR.name);
    await admin.getByRole('combobox', { name: /^Role/ }).click();
    await admin.getByRole('option', { name: /editor/i }).click();
    await admin.getByLabel(/^Password/).fill(EDITOR.password);
    await admin.getByRole('button', { name: 'Save' }).click();
    await admin.getByRole('cell', { name: EDITOR.email }).waitFor();
    await signOutOfConsole(admin);
    await admin.close();

    // The editor writes the story: Hindi, two pictures, a poll, out two minutes from now.
    const editor = watch(await desk.newPage());
    await signInToConsole(editor, EDITOR.email, EDITOR.password);
    await expect(editor.getByRole('menuitem', { name: 'Staff' }).count()).resolves.toBe(0);
    await editor.getByRole('menuitem', { name: 'Stories' }).click();
    await editor.getByRole('cell').first().waitFor();
    await expectAccessible(editor);
    await editor.getByRole('link', { name: /create/i }).click();
    await editor.waitForURL(/\/stories\/create$/);
    await expectAccessible(editor);
    await editor.getByRole('textbox', { name: /^Title/ }).fill(TITLE);
    await editor.getByRole('combobox', { name: /^Language/ }).click();
    await editor.getByRole('option', { name: /Hindi/ }).click();
    await editor.getByRole('combobox', { name: /^Category/ }).click();
    await editor.getByRole('option').first().click();
    const text = editor.getByRole('textbox', { name: 'Text' });
    await text.click();
    await text.pressSequentially('शहर के पूर्वी किनारे पर नया पुल आज सुबह खुल गया।');
    const pictures = editor.getByRole('list', { name: 'Pictures' });
    for (const [index, colour] of [
      [0, [200, 60, 40]],
      [1, [40, 90, 200]],
    ] as const) {
      await editor
        .locator('input[type="file"]')
        .first()
        .setInputFiles({
          name: `bridge-${index}.png`,
          mimeType: 'image/png',
          buffer: png(64, 48, [...colour]),
        });
      await expect.poll(() => pictures.getByLabel('Alt text').count()).toBe(index + 1);
      await pictures
        .getByLabel('Alt text')
        .nth(index)
        .fill(`पुल, चित्र ${index + 1}`);
    }
    await editor.getByLabel('Poll').check();
    const outAt = new Date(Date.now() + 2 * MINUTE);
    await editor.getByRole('radio', { name: 'Later' }).check();
    await editor.getByLabel('Publication time').fill(localDateTime(outAt));
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.getByRole('button', { name: 'Preview' }).waitFor();

    // Its preview is the reader's own page, in both themes.
    await editor.getByRole('button', { name: 'Preview' }).click();
    const preview = editor.frameLocator('iframe[title="Story preview"]');
    await preview.getByRole('article', { name: TITLE }).waitFor();
    await editor.getByRole('button', { name: 'Dark' }).click();
    await expect
      .poll(() =>
        preview
          .locator('html')
          .evaluate((html) => html.classList.contains('ion-palette-dark'))
          .catch(() => false),
      )
      .toBe(true);
    await preview.getByRole('article', { name: TITLE }).waitFor();
    await editor.getByRole('button', { name: 'Close' }).click();

    // A reader in Hindi does not see it yet; at its time they do.
    const reader = watch(await phone.newPage());
    const account = await registerHindiReader();
    await hindiReaderAtHome(reader, account);
    expect(await cardTitles(reader)).not.toContain(TITLE);
    clockAhead = outAt.getTime() - Date.now() + 1_000;
    await expect
      .poll(async () => {
        await reader.reload();
        return cardTitles(reader);
      })
      .toContain(TITLE);

    // The reader votes yes.
    const hindi = await hindiTexts();
    await shownPage(reader).getByRole('button', { name: TITLE }).click();
    await reader.waitForURL(/\/SwipeablePage$/);
    const story = storyInView(reader);
    await expect.poll(() => story.getAttribute('aria-label')).toBe(TITLE);
    await transitionsDone(reader);
    const poll = story.getByRole('region', { name: hindi.do_you_agree });
    await poll.getByRole('button', { name: hindi.yes, exact: true }).click();
    await poll.getByText(hindi.thank_you_for_participating ?? '').waitFor();

    // The editor sees it on the dashboard.
    await editor.getByRole('menuitem', { name: 'Dashboard' }).click();
    await expect
      .poll(() => editor.getByRole('img', { name: `${TITLE}: 1 yes, 0 no`, exact: false }).count())
      .toBe(1);

    // Unpublished, it leaves the reader at once.
    await editor.getByRole('menuitem', { name: 'Stories' }).click();
    await editor.getByRole('cell', { name: TITLE }).click();
    await editor.getByRole('button', { name: 'Unpublish' }).click();
    await editor.getByText(/draft/i).first().waitFor();
    await reader.reload();
    await expect.poll(() => cardTitles(reader)).not.toContain(TITLE);

    expect(pageErrors).toEqual([]);
  }, 240_000);
});
