// `npm run bench:app`: builds the reader into a temporary folder and measures it.
// - size: the gzipped JavaScript and CSS that the splash screen needs (the entry chunk, its static
//   imports and the splash screen's own chunk, as the Vite manifest lists them), what the browser
//   actually fetched by the time the splash showed, and the total;
// - Lighthouse in its mobile setting against the built reader served by the real server;
// - time to the first story card of a returning guest with a 4x CPU slowdown (median of 5), and
//   the API answers fetched before it (gzip, as the home screen's feed of a 200-story day);
// - the pager: 50 swipes (share of long frames, readers mounted at once), and the JavaScript heap
//   after 200 swipes against after 20.
//
//   BENCH_LIGHTHOUSE_RUNS=1 BENCH_SKIP=lighthouse,pager npm run bench:app
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { cpus, tmpdir, totalmem } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import lighthouse from 'lighthouse';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { findChromium } from '../../scripts/lib.mjs';
import { ms, pad } from '../../server/bench/bench_kit';
import { fillNewestDay } from '../../server/bench/busy_day';
import { startTestServer } from '../../server/src/test/helper';
import { chromiumArgs, phoneContextOptions } from '../e2e/harness';

/** The phone of the browser tests, with service workers running, as on a phone. */
const phoneContext = { ...phoneContextOptions, serviceWorkers: 'allow' } as const;

/**
 * The `app` folder, one level above this bench folder, used as the Vite root whatever directory
 * the command was started in.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const FIRST_CARD_RUNS = 5;
const PROFILE = process.env.BENCH_PROFILE === '1';
/**
 * Sections to leave out, as a comma list: `lighthouse,pager` gives two entries. `filter(Boolean)`
 * drops the blank piece that splitting an unset variable leaves, so by default nothing is skipped.
 * `main` looks for `lighthouse`, `first`, `pager` and `install`. Names are compared as typed, so a
 * space after a comma keeps a name from matching.
 */
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));
/**
 * One build serves the whole run, so minifying can be turned off only when Lighthouse is skipped
 * too. The size report reads the same build: with this on, its numbers and the budget verdict are
 * those of unminified code.
 */
const UNMINIFIED = PROFILE && SKIP.has('lighthouse');
/**
 * Bytes after gzip, compared with the JavaScript alone; the CSS is printed beside it but does not
 * count against the goal.
 */
const SPLASH_BUDGET = 250_000;
const STORIES_OF_THE_DAY = Number(process.env.BENCH_STORIES ?? 200);
const API_BUDGET = 100_000;

/**
 * The strings in `imports` and `dynamicImports` are keys of this same object, while `file` and
 * `css` are output paths relative to the build folder. Mixing up the two kinds makes lookups miss.
 */
interface Manifest {
  [source: string]: {
    file: string;
    isEntry?: boolean;
    isDynamicEntry?: boolean;
    imports?: string[];
    dynamicImports?: string[];
    css?: string[];
  };
}

/**
 * Decimal kilobytes: 250_000 bytes print as `250.0 kB`, so the budgets above read as round
 * numbers.
 */
function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/**
 * The `manifest` option is what makes Vite write `.vite/manifest.json`, without which `sizeReport`
 * has nothing to read. The other files in `outDir` are the ones the test server hands out later.
 */
async function buildReader(outDir: string): Promise<void> {
  // The reader's own Vite configuration, into a folder of its own: app/dist stays as it is.
  await build({
    root: appDir,
    logLevel: 'warn',
    // A profile names the functions of the code as written; Lighthouse always scores the real build.
    build: { outDir, emptyOutDir: true, manifest: true, ...(UNMINIFIED ? { minify: false } : {}) },
  });
}

interface SizeReport {
  /** File name to gzipped size, for what the splash screen needs. */
  splash: Map<string, number>;
  /**
   * The four sums are in gzipped bytes, split by file extension.
   */
  splashJs: number;
  splashCss: number;
  totalJs: number;
  totalCss: number;
  /**
   * Gzipped size of each script and stylesheet counted, keyed by its path in the build folder
   * without a leading slash. `main` uses it to weigh the files that the browser was seen fetching.
   */
  gzip: Map<string, number>;
}

/**
 * Files are compressed one by one, as they would be sent, so a sum of these sizes is larger or
 * smaller than one archive of them all would be. The `has` check spares reading a file twice when
 * the input repeats it.
 */
async function gzipSizes(outDir: string, files: Iterable<string>): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const file of files) {
    if (sizes.has(file)) continue;
    sizes.set(file, gzipSync(await readFile(path.join(outDir, file)), { level: 9 }).length);
  }
  return sizes;
}

/** The chunks a chunk pulls in before it runs: itself and its static imports, transitively. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  // Ends the recursion at a chunk already collected, so a cycle of imports terminates and a shared
  // chunk is walked once. Because the set is passed along, a caller can also merge several
  // closures into one, as `sizeReport` does.
  if (into.has(key)) return into;
  into.add(key);
  // Dynamic imports are left out on purpose of the definition: if the entry imports A, A imports B
  // and the entry loads C on demand, the result is the entry, A and B.
  for (const imported of manifest[key]?.imports ?? []) staticClosure(manifest, imported, into);
  return into;
}

/**
 * Collects two sets of file names, those needed for the splash screen and those of the whole
 * build, then compresses the larger set once and takes the sums from that one map.
 */
async function sizeReport(outDir: string): Promise<SizeReport> {
  const manifest = JSON.parse(
    await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  // Takes root-relative scripts and stylesheets from the page and drops the leading slash, so
  // `/assets/a.js` becomes `assets/a.js`, the form the manifest uses in `file`. Without that the
  // same file would be counted twice. An address with a query after the extension does not match.
  const fromHtml = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|mjs|css))"/g)].map(
    (m) => m[1]!,
  );

  const splashKeys = new Set<string>();
  for (const [key, chunk] of Object.entries(manifest)) {
    if (chunk.isEntry) staticClosure(manifest, key, splashKeys);
  }
  // The splash screen may be a chunk of its own, loaded when its route is matched.
  const splashSource = Object.keys(manifest).find((key) => key.endsWith('pages/splash_screen.tsx'));
  // When no key has this ending, nothing is added and the closure of the entries stands by itself.
  if (splashSource !== undefined) staticClosure(manifest, splashSource, splashKeys);
  // Being a set, it counts a file once even if both the HTML and the manifest name it.
  const splashFiles = new Set<string>(fromHtml);
  for (const key of splashKeys) {
    // The assertion relies on every key that `staticClosure` collected being present in the
    // manifest, since import lists refer to its own keys.
    const chunk = manifest[key]!;
    splashFiles.add(chunk.file);
    for (const css of chunk.css ?? []) splashFiles.add(css);
  }

  const allFiles = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    // The manifest can also list images, fonts and other assets; the pattern keeps those out of
    // the totals.
    if (/\.(m?js|css)$/.test(chunk.file)) allFiles.add(chunk.file);
    for (const css of chunk.css ?? []) allFiles.add(css);
  }
  // A file linked from the HTML need not appear in the manifest. Adding the splash files here
  // makes sure that `gzip` holds a size for each of them, which the `!` in the lookups below
  // depends on.
  for (const file of splashFiles) allFiles.add(file);
  const gzip = await gzipSizes(outDir, allFiles);
  const sum = (files: Iterable<string>, pattern: RegExp) =>
    [...files]
      .filter((file) => pattern.test(file))
      .reduce((total, file) => total + gzip.get(file)!, 0);
  const splash = new Map([...splashFiles].map((file) => [file, gzip.get(file)!]));
  return {
    splash,
    splashJs: sum(splashFiles, /\.m?js$/),
    splashCss: sum(splashFiles, /\.css$/),
    // pdf.js's worker is fetched by pdf.js itself when a paper is opened; it is counted too.
    totalJs: sum(allFiles, /\.m?js$/),
    totalCss: sum(allFiles, /\.css$/),
    gzip,
  };
}

/** Chromium with a DevTools port for Lighthouse, with the flags of the browser tests. */
async function launchDebuggableChromium(
  executablePath: string,
): Promise<{ port: number; close(): Promise<void> }> {
  // A fresh profile for each launch keeps cache and storage of other Chromium runs out of the
  // scores. `close` deletes it.
  const profile = await mkdtemp(path.join(tmpdir(), 'quillmere-lh-'));
  // Port 0 lets the system choose a free port, so the real number has to be read from the output
  // below. Chromium refuses to run its sandbox as root, hence the extra flag for user id 0;
  // `getuid` is missing on Windows, where the optional call gives undefined and the flag stays
  // off.
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...chromiumArgs,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Chromium announces its DevTools address on stderr, so that is the one stream piped.
  const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // Settles on whichever comes first: the announced port, the 30 second limit or the end of the
  // process. Later calls of `resolve` or `reject` have no effect, so the `exit` listener does no
  // harm when the browser is closed normally.
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error('Chromium did not open its DevTools port')),
      30_000,
    );
    child.stderr.on('data', (chunk: Buffer) => {
      // Output is gathered before matching because a chunk may end in the middle of the line. It
      // also serves as the explanation in the error if the process ends early.
      output += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.on('exit', (code) => reject(new Error(`Chromium ended with ${code}: ${output}`)));
  });
  return {
    port,
    async close() {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The
      // profile is removed after that, as a running browser would still be writing into it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/**
 * The three category scores run from 0 to 100. `fcp`, `lcp` and `tbt` are milliseconds, and `cls`
 * is a plain ratio without a unit.
 */
interface LighthouseScores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  failed: string[];
  lcpElement: string;
}

/** The largest paint's phases and every request that started before it was painted here. */
function printBeforeLargestPaint(
  audits: Record<string, LighthouseAudit>,
  lcpDetails: string,
): void {
  // Works on the details as JSON text, so the phases are found however deeply they are nested. It
  // needs `timing` to follow `phase` directly; with no match the printed list is blank.
  const phases = [...lcpDetails.matchAll(/"phase":"([^"]+)","timing":([\d.]+)/g)];
  console.log(
    `  largest paint phases: ${phases.map(([, phase, timing]) => `${phase} ${Math.round(Number(timing))} ms`).join(', ')}`,
  );
  const metrics = (audits.metrics?.details as { items?: Record<string, number>[] } | undefined)
    ?.items?.[0];
  // If the metrics are absent, the start is 0 and the paint is at infinity, so the filter below
  // lets all requests through instead of hiding them.
  const start = metrics?.observedTimeOrigin ?? 0;
  const painted = metrics?.observedLargestContentfulPaint ?? Infinity;
  const requests =
    (audits['network-requests']?.details as { items?: LighthouseRequest[] } | undefined)?.items ??
    [];
  const before = requests.filter((request) => request.networkRequestTime - start <= painted);
  const total = before.reduce((sum, request) => sum + (request.transferSize ?? 0), 0);
  console.log(
    `  ${before.length} requests before the largest paint (observed at ${Math.round(painted)} ms), ${kb(total)} sent:`,
  );
  for (const request of before) {
    console.log(
      `    +${Math.round(request.networkRequestTime - start)} ms ${kb(request.transferSize ?? 0).padStart(9)} ${request.url.replace(/^https?:\/\/[^/]+/, '')}`,
    );
  }
}

interface LighthouseAudit {
  details?: unknown;
}

interface LighthouseRequest {
  url: string;
  networkRequestTime: number;
  transferSize?: number;
}

/**
 * Runs against a Chromium that is already listening on `port`, so the caller owns the browser and
 * can reuse it for several runs. No configuration is passed, which leaves Lighthouse on its
 * default mobile settings.
 */
async function lighthouseRun(url: string, port: number): Promise<LighthouseScores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  // Lighthouse scores lie between 0 and 1: 0.93 becomes 93. A category without a score becomes 0,
  // so it misses its goal instead of passing unnoticed.
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  // A metric that is absent becomes NaN, which shows up as such in the printed line; a 0 would
  // look like a perfect result.
  const numeric = (id: string) => audits[id]?.numericValue ?? NaN;
  // Audits of weight 0 do not affect the category score and are left out. A null score, as for an
  // audit that does not apply, is treated as 1 and so is not listed as failed.
  const failed = ['accessibility', 'best-practices'].flatMap((id) =>
    (categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${id}: ${audits[ref.id]?.title ?? ref.id}`),
  );
  const lcpDetails = JSON.stringify(audits['largest-contentful-paint-element']?.details ?? {});
  if (PROFILE) printBeforeLargestPaint(audits, lcpDetails);
  // The pattern steps over escaped quotes, so a snippet such as `<div class=\"a\">` is taken whole
  // and not cut at its first attribute. The escapes stay in the result.
  const lcpElement = /"snippet":"((?:[^"\\]|\\.)*)"/.exec(lcpDetails)?.[1] ?? '?';
  return {
    lcpElement,
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: numeric('first-contentful-paint'),
    lcp: numeric('largest-contentful-paint'),
    tbt: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    failed,
  };
}

/**
 * Odd lengths give the middle value, even ones the mean of the middle two: 3, 1, 2 gives 2 and 4,
 * 1, 3, 2 gives 2.5. An empty list gives NaN. The copy matters because `main` prints the
 * first-card runs in the order they were made.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Ionic keeps earlier pages in the document and marks them hidden. During a transition two pages
 * can be unhidden at once, and `last` then picks the later one in the outlet.
 */
const shownPage = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** Chooses English and skips signing in, as a guest does on the first start. */
async function becomeReturningGuest(page: Page, url: string): Promise<void> {
  // The choices are kept in the storage of the browser context, so pages opened later in the same
  // context start as this guest. The final wait for a card means that the home screen has loaded
  // its stories before the caller goes on.
  await page.goto(url);
  await page.getByRole('button', { name: 'English' }).click();
  await page.waitForURL(/\/AuthPage$/);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.waitForURL(/\/MainPage$/);
  await shownPage(page).locator('.card-item').first().waitFor();
}

declare global {
  interface Window {
    /**
     * Undefined until the element is seen, -1 from then until the frame is painted, and afterwards
     * the time in milliseconds since the page's navigation began. Readers therefore have to test
     * for a value above 0.
     */
    __firstCardAt?: number;
    __splashAt?: number;
  }
}

/** Marks when the first story card and the splash screen were first on screen. */
function watchFirstPaints(): void {
  // An element can be in the document without being displayed; it counts once its box has both a
  // width and a height.
  const visible = (selector: string) => {
    const element = document.querySelector(selector);
    if (element === null) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  // An animation frame callback runs just before the browser paints, so the clock is read in a
  // timer set from inside it, which runs after that callback's frame work.
  const afterPaint = (mark: (at: number) => void) =>
    requestAnimationFrame(() => setTimeout(() => mark(performance.now()), 0));
  // This function is sent to the page as source text and runs there before the page's own scripts,
  // so it can use nothing from this module.
  const observer = new MutationObserver(() => {
    if (window.__splashAt === undefined && visible('.splash')) {
      // The placeholder takes the slot at once. Otherwise further changes before the paint would
      // schedule the mark again and move the time later.
      window.__splashAt = -1;
      afterPaint((at) => (window.__splashAt = at));
    }
    if (window.__firstCardAt === undefined && visible('.card-item')) {
      window.__firstCardAt = -1;
      afterPaint((at) => (window.__firstCardAt = at));
      // Watching ends with the first card. A splash screen not seen by then leaves its mark
      // undefined, which `timeToFirstCard` reads as infinity.
      observer.disconnect();
    }
  });
  // Attributes are watched as well, because a change of class or style can make an element visible
  // without adding a node.
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/** One API answer: when it ended (wall clock), its body gzipped, and what went over the wire. */
interface ApiFetch {
  /**
   * Method, path and query, without the host.
   */
  request: string;
  startedAt: number;
  endedAt: number;
  /**
   * `gzip` is the size of the decoded body compressed here, which makes answers comparable
   * whatever the server sent. `transferred` is the body as it travelled, in the encoding named by
   * `encoding`.
   */
  gzip: number;
  transferred: number;
  encoding: string;
}

/** Every API answer of the page, with its size gzipped (level 6, as the server's copies). */
function recordApiAnswers(page: Page): ApiFetch[] {
  // Returned straight away and filled while the page runs, so callers have to wait before reading
  // it. Entries are added as their bodies are read, which need not be the order in which the
  // requests were made.
  const answers: ApiFetch[] = [];
  page.on('requestfinished', (request) => {
    const address = new URL(request.url());
    if (!address.pathname.startsWith('/api/')) return;
    // Taken before the awaits below, so the time spent reading the body does not count as part of
    // the request.
    const endedAt = Date.now();
    // The event does not wait for its handler, so the work runs detached. A body that can no
    // longer be read, for instance because the page was closed, drops that one answer instead of
    // raising an unhandled rejection.
    void (async () => {
      const response = await request.response();
      if (response === null) return;
      const [body, sizes] = await Promise.all([response.body(), request.sizes()]);
      answers.push({
        request: `${request.method()} ${address.pathname}${address.search}`,
        startedAt: request.timing().startTime,
        endedAt,
        gzip: gzipSync(body).length,
        transferred: sizes.responseBodySize,
        encoding: response.headers()['content-encoding'] ?? 'identity',
      });
    })().catch(() => undefined);
  });
  return answers;
}

/** Where the main thread's time went up to the first card, by script and function. */
interface CpuProfile {
  nodes: { id: number; callFrame: { url: string; functionName: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

function printProfile(profile: CpuProfile, card: number): void {
  const selfTime = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let index = 0; index < samples.length; index += 1) {
    const id = samples[index]!;
    // Adds up self time in milliseconds: a node hit by five samples of 200 microseconds gets 1 ms.
    // Time spent in functions it called goes to their own nodes.
    selfTime.set(id, (selfTime.get(id) ?? 0) + (deltas[index] ?? 0) / 1000);
  }
  const byScript = new Map<string, number>();
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const spent = selfTime.get(node.id) ?? 0;
    // Scripts are named by the last part of their address. Frames without an address, such as
    // those of the engine itself, use the function name in brackets instead.
    const script = node.callFrame.url.split('/').pop() || `(${node.callFrame.functionName})`;
    byScript.set(script, (byScript.get(script) ?? 0) + spent);
    // One function can have many nodes, one for each call path, and this key merges them. The line
    // number counts from 0, as DevTools delivers it.
    const name = `${script} ${node.callFrame.functionName || '(anonymous)'}:${node.callFrame.lineNumber}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + spent);
  }
  const top = (map: Map<string, number>, count: number) =>
    [...map].sort((a, b) => b[1] - a[1]).slice(0, count);
  console.log(`  profile of the first run (card at ${Math.round(card)} ms):`);
  for (const [script, spent] of top(byScript, 12))
    console.log(`    ${pad(ms(spent), 8, true)} ${script}`);
  for (const [name, spent] of top(byFunction, 40))
    console.log(`    ${pad(ms(spent), 8, true)} ${name}`);
}

/**
 * Opens a new page for each round in the same context, so sign-in state and caches carry over
 * between rounds. The lists of files and API answers come from the first round alone; the later
 * ones add only their times.
 */
async function timeToFirstCard(
  context: BrowserContext,
  url: string,
): Promise<{ times: number[]; splashFiles: string[]; api: ApiFetch[] }> {
  const times: number[] = [];
  let splashFiles: string[] = [];
  let api: ApiFetch[] = [];
  for (let round = 0; round < FIRST_CARD_RUNS; round += 1) {
    const page = await context.newPage();
    const fetched: { file: string; at: number }[] = [];
    const answers = recordApiAnswers(page);
    const started = Date.now();
    page.on('response', (response) => {
      const address = new URL(response.url());
      if (/\.(m?js|css)$/.test(address.pathname)) {
        fetched.push({ file: address.pathname.slice(1), at: Date.now() - started });
      }
    });
    // The slowdown belongs to this page's session, so it has to be set again in each round, and
    // before the navigation. The init script and the listeners above must be in place by then too.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchFirstPaints);
    if (PROFILE && round === 0) {
      await cdp.send('Profiler.enable');
      // The interval is in microseconds and has to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // A guest who skipped signing in is asked again at every start from "/", so the run opens
    // the home screen itself, as a reload there or a shortcut to it does.
    await page.goto(`${url}/MainPage`);
    try {
      await page.waitForFunction(() => (window.__firstCardAt ?? -1) > 0, undefined, {
        timeout: 60_000,
      });
    } catch (error) {
      // Leaves a picture of what was on screen instead of the card, since the page is gone once
      // the error has ended the run.
      await page.screenshot({ path: path.join(tmpdir(), 'quillmere-first-card.png') });
      console.log(`no story card at ${page.url()}; screenshot in ${tmpdir()}`);
      throw error;
    }
    // `card` counts from the start of the navigation. Adding `timeOrigin` turns it into epoch
    // milliseconds, the clock that `endedAt` of the API answers uses.
    const { card, splash, cardWall } = await page.evaluate(() => ({
      card: window.__firstCardAt!,
      splash: window.__splashAt ?? Infinity,
      cardWall: performance.timeOrigin + window.__firstCardAt!,
    }));
    times.push(card);
    if (PROFILE && round === 0) {
      const { profile } = await cdp.send('Profiler.stop');
      printProfile(profile, card);
      for (const entry of fetched) console.log(`    +${entry.at} ms ${entry.file}`);
    }
    if (round === 0) {
      // Bodies are read after the answer ended; give the last ones a moment.
      await page.waitForTimeout(500);
      // Keeps the answers that had ended when the card was painted; those arriving during the half
      // second of waiting above are dropped.
      api = answers.filter((answer) => answer.endedAt <= cardWall);
      // What was fetched by the time the splash screen was painted (wall clock of the test).
      const splashWall = splash === Infinity ? Infinity : splash;
      splashFiles = fetched
        .filter((entry) => entry.at <= splashWall + 50)
        .map((entry) => entry.file);
    }
    await cdp.detach();
    await page.close();
  }
  return { times, splashFiles, api };
}

declare global {
  interface Window {
    /**
     * `deltas` are the milliseconds between neighbouring frames and `mounted` is the highest
     * number of articles seen at once. `last` is 0 until the first frame, and setting `running` to
     * false ends the loop.
     */
    __frames?: { deltas: number[]; mounted: number; running: boolean; last: number };
  }
}

interface PagerReport {
  swipes: number;
  /**
   * `frames`, `longFrames` and `maxMounted` cover the first 50 swipes, while the heap sizes are in
   * bytes and reach to the end of the run.
   */
  frames: number;
  longFrames: number;
  maxMounted: number;
  heapAfter20: number;
  /** After 80 swipes: the 40 stories of the list each seen twice. */
  heapAfter80: number;
  heapAfter200: number;
  stories: number;
}

async function swipe(page: Page, up: boolean): Promise<void> {
  // Vertical positions of the pointer: moving up goes from 700 to 300, a drag of 400 pixels. The
  // eight steps below give the pager a run of move events to follow, as a finger would.
  const [from, to] = up ? [700, 300] : [300, 700];
  await page.mouse.move(200, from);
  await page.mouse.down();
  await page.mouse.move(200, to, { steps: 8 });
  await page.mouse.up();
}

const inView = '.vertical-pager [data-page][aria-hidden="false"] article';

async function titleInView(page: Page): Promise<string> {
  return (await page.locator(inView).getAttribute('aria-label')) ?? '';
}

/** One swipe and the wait for the pager to rest on another story; false at either end. */
async function swipeOnce(page: Page, up: boolean): Promise<boolean> {
  // The label is read before the swipe because it is the only thing that tells one story from
  // another here. If it is still the same after three seconds, the swipe counts as not having
  // moved.
  const before = await titleInView(page);
  await swipe(page, up);
  try {
    await page.waitForFunction(
      ({ previous, selector }) =>
        document.querySelector(selector)?.getAttribute('aria-label') !== previous,
      { previous: before, selector: inView },
      { timeout: 3_000 },
    );
    return true;
  } catch {
    return false;
  }
}

async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // Garbage is collected before the reading, so the number reflects what is still referenced and
  // not what happens to await collection. Without this, comparing the readings would say little
  // about growth.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function pager(context: BrowserContext, url: string): Promise<PagerReport> {
  const page = await context.newPage();
  await page.goto(`${url}/LoadSwipePage`);
  await page.waitForURL(/\/SwipeablePage$/);
  await page.locator(inView).waitFor();
  // Let the page transition end before the first swipe.
  await page.waitForTimeout(1_000);
  // The length of the list goes into the report alone; the swiping below does not depend on it.
  const stories = await page.evaluate(async () => {
    const response = await fetch('/api/blog-all-list', { headers: { 'lang-code': 'en' } });
    return ((await response.json()) as { data: unknown[] }).data.length;
  });

  await page.evaluate(() => {
    // The loop and `window.__frames` share this one object, which is how a later `evaluate` can
    // stop the loop and read what it gathered.
    const frames = { deltas: [] as number[], mounted: 0, running: true, last: 0 };
    window.__frames = frames;
    const tick = (at: number) => {
      if (!frames.running) return;
      // The first frame has no predecessor, so it just stores its time.
      if (frames.last > 0) frames.deltas.push(at - frames.last);
      frames.last = at;
      frames.mounted = Math.max(
        frames.mounted,
        document.querySelectorAll('.vertical-pager article').length,
      );
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

  let up = true;
  let swipes = 0;
  let heapAfter20 = 0;
  let heapAfter80 = 0;
  let framesOf50: { deltas: number[]; mounted: number } | undefined;
  while (swipes < 200) {
    const moved = await swipeOnce(page, up);
    // A swipe that did not move is not counted. Starting at the first of 40 stories, 39 swipes
    // reach the last one, the next attempt fails, and the walk goes back down the list.
    if (!moved) {
      // At the last (or first) story: turn round.
      up = !up;
      continue;
    }
    swipes += 1;
    if (swipes === 20) heapAfter20 = await usedHeap(page);
    // By then every story of the list has been in view: what grows after is not their caching.
    if (swipes === 80) heapAfter80 = await usedHeap(page);
    // Frame recording stops here, so the remaining 150 swipes run without the extra work in each
    // frame and serve the heap readings alone.
    if (swipes === 50) {
      framesOf50 = await page.evaluate(() => {
        const frames = window.__frames!;
        frames.running = false;
        return { deltas: frames.deltas, mounted: frames.mounted };
      });
    }
  }
  const heapAfter200 = await usedHeap(page);
  await page.close();
  // A frame is long above 16.7 ms, the length of one frame at 60 Hz: gaps of 16.6, 16.7 and 33.3
  // ms contain one long frame.
  const deltas = framesOf50?.deltas ?? [];
  return {
    swipes,
    frames: deltas.length,
    longFrames: deltas.filter((delta) => delta > 16.7).length,
    maxMounted: framesOf50?.mounted ?? 0,
    heapAfter20,
    heapAfter80,
    heapAfter200,
    stories,
  };
}

interface InstallReport {
  icons: string[];
  controlled: boolean;
  offlineSplash: boolean;
  /**
   * Responses that the worker supplied, counted during the offline start; `offlineFailed` counts
   * the requests that failed in the same period.
   */
  offlineFromWorker: number;
  offlineFailed: number;
  picturesKept: number;
}

/**
 * The manifest's icons, and a second start without the network: the service worker must hand
 * out the page and its scripts, and keep the pictures seen on the first start.
 */
async function installability(
  browser: Browser,
  url: string,
  outDir: string,
): Promise<InstallReport> {
  const manifest = JSON.parse(
    await readFile(path.join(outDir, 'manifest.webmanifest'), 'utf8'),
  ) as {
    icons?: { sizes?: string }[];
  };
  // A context of its own, so that the first start here really has no storage, worker or cached
  // pictures from the other measurements.
  const context = await browser.newContext(phoneContext);
  await context.addInitScript(`
    window.__name = (target) => target;
    localStorage.setItem('quillmere.serviceWorker', '1');
  `);
  try {
    const first = await context.newPage();
    await becomeReturningGuest(first, url);
    // `ready` resolves when a worker is active, but the page that registered it may still be
    // without a controller. The wait for `controllerchange` covers that gap, as pictures pass
    // through the worker only on a controlled page.
    const controlled = await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
      return navigator.serviceWorker.controller !== null;
    });
    // Pictures are kept as they are fetched through the worker: show the home screen again.
    await first.reload();
    await shownPage(first).locator('.card-item img').first().waitFor();
    await first.waitForTimeout(1_000);
    const picturesKept = await first.evaluate(async () => {
      // `open` creates a cache that does not exist, so a name that differs from the worker's would
      // give 0 here and not an error.
      const cache = await caches.open('quillmere-pictures-v1');
      return (await cache.keys()).length;
    });
    await first.close();

    // Applies to the whole context and so also to the page opened next. The counters are attached
    // before its navigation, so the request for the page itself is included.
    await context.setOffline(true);
    const second = await context.newPage();
    let fromWorker = 0;
    let failed = 0;
    second.on('requestfailed', () => (failed += 1));
    second.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker += 1;
    });
    await second.goto(url);
    // A splash screen that does not appear within 15 seconds becomes `false` in the report instead
    // of ending the benchmark.
    const offlineSplash = await second
      .locator('.ion-page .splash')
      .waitFor({ timeout: 15_000 })
      .then(() => true)
      .catch(() => false);
    await second.close();
    return {
      icons: (manifest.icons ?? []).map((icon) => icon.sizes ?? '?'),
      controlled,
      offlineSplash,
      offlineFromWorker: fromWorker,
      offlineFailed: failed,
      picturesKept,
    };
  } finally {
    await context.close();
  }
}

/**
 * Only words for the report: a missed goal is printed and the run goes on.
 */
function verdict(met: boolean): string {
  return met ? 'ok' : 'MISSED';
}

/**
 * Resources are released in the reverse order of their creation: browser, then server, then the
 * build folder, which the server is still reading from until it is closed.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH.');
  console.log(
    `Quillmere reader benchmark: ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}), ` +
      `${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${executablePath}`,
  );
  const outDir = await mkdtemp(path.join(tmpdir(), 'quillmere-reader-'));
  try {
    await buildReader(outDir);
    const sizes = await sizeReport(outDir);
    console.log('\nSize (gzip -9):');
    console.log(`  before the splash screen: JS ${kb(sizes.splashJs)}, CSS ${kb(sizes.splashCss)}`);
    for (const [file, size] of [...sizes.splash].sort((a, b) => b[1] - a[1])) {
      console.log(`    ${file.padEnd(52)} ${kb(size).padStart(10)}`);
    }
    console.log(`  total: JS ${kb(sizes.totalJs)}, CSS ${kb(sizes.totalCss)}`);
    console.log(
      `  goal: at most ${kb(SPLASH_BUDGET)} of JS before the splash: ${verdict(sizes.splashJs <= SPLASH_BUDGET)}`,
    );

    const server = await startTestServer({ staticDir: outDir, logLevel: 'warn' });
    try {
      const day = await fillNewestDay(server.db, STORIES_OF_THE_DAY, Date.now());
      console.log(`\nThe newest day holds ${day} English stories.`);
      if (!SKIP.has('lighthouse')) {
        // This Chromium is closed before the next browser is launched, so the two do not compete
        // for the processor while something is measured.
        const chrome = await launchDebuggableChromium(executablePath);
        const runs: LighthouseScores[] = [];
        try {
          for (let round = 0; round < LIGHTHOUSE_RUNS; round += 1) {
            runs.push(await lighthouseRun(`${server.url}/`, chrome.port));
          }
        } finally {
          await chrome.close();
        }
        // The median is taken for each metric separately, so the values in one printed line may
        // come from different runs.
        const pick = (key: keyof Omit<LighthouseScores, 'failed' | 'lcpElement'>) =>
          median(runs.map((r) => r[key]));
        console.log(`\nLighthouse, mobile (median of ${runs.length}), first start at /:`);
        console.log(
          `  performance ${pick('performance')} (FCP ${Math.round(pick('fcp'))} ms, LCP ` +
            `${Math.round(pick('lcp'))} ms, TBT ${Math.round(pick('tbt'))} ms, CLS ${pick('cls').toFixed(3)}), ` +
            `accessibility ${pick('accessibility')}, best practices ${pick('bestPractices')}`,
        );
        console.log(`  largest paint: ${[...new Set(runs.map((r) => r.lcpElement))].join(' | ')}`);
        for (const failure of new Set(runs.flatMap((r) => r.failed))) {
          console.log(`    not passed: ${failure}`);
        }
        const met =
          pick('performance') >= 90 && pick('accessibility') >= 95 && pick('bestPractices') >= 95;
        console.log(
          `  goal: performance ≥ 90, accessibility ≥ 95, best practices ≥ 95: ${verdict(met)}`,
        );
      }

      const browser: Browser = await chromium.launch({
        executablePath,
        headless: true,
        args: chromiumArgs,
      });
      try {
        const context = await browser.newContext(phoneContext);
        // tsx keeps function names with a helper that the page does not have.
        await context.addInitScript('window.__name = (target) => target;');
        // Goes through the first start once and unmeasured. The first-card and pager measurements
        // share this context and so begin as a returning guest.
        const setup = await context.newPage();
        await becomeReturningGuest(setup, server.url);
        await setup.close();

        if (!SKIP.has('first')) {
          const first = await timeToFirstCard(context, server.url);
          console.log(
            `\nFirst story card, returning guest, 4x CPU slowdown (${FIRST_CARD_RUNS} runs):`,
          );
          console.log(
            `  median ${Math.round(median(first.times))} ms (runs: ${first.times.map(Math.round).join(', ')} ms)`,
          );
          console.log(`  goal: under 2500 ms: ${verdict(median(first.times) < 2500)}`);
          const apiGzip = first.api.reduce((total, answer) => total + answer.gzip, 0);
          console.log(`  API answers before the first card (first run), gzip -6 of the body:`);
          // Times are printed relative to the earliest request: one started 120 ms after it shows
          // as `asked at +120 ms`.
          const firstAsked = Math.min(...first.api.map((answer) => answer.startedAt));
          for (const answer of first.api) {
            const asked = Math.round(answer.startedAt - firstAsked);
            const ended = Math.round(answer.endedAt - firstAsked);
            console.log(
              `    ${answer.request.padEnd(40)} ${kb(answer.gzip).padStart(10)} ` +
                `asked at +${asked} ms, in at +${ended} ms ` +
                `(${kb(answer.transferred)} sent as ${answer.encoding})`,
            );
          }
          console.log(
            `  ${first.api.length} answers, ${kb(apiGzip)} gzipped: at most ${kb(API_BUDGET)}: ` +
              verdict(apiGzip <= API_BUDGET),
          );
          const seenJs = first.splashFiles.filter((file) => /\.m?js$/.test(file));
          // Sizes come from the build on disk; a fetched script that is not among its files adds
          // 0.
          const seenBytes = seenJs.reduce((total, file) => total + (sizes.gzip.get(file) ?? 0), 0);
          console.log(
            `  JS fetched by the time the splash was painted: ${seenJs.length} files, ${kb(seenBytes)} gzipped`,
          );
        }

        if (!SKIP.has('pager')) {
          const report = await pager(context, server.url);
          const share = report.frames === 0 ? NaN : report.longFrames / report.frames;
          // Relative growth: 20 MB after 20 swipes and 21 MB after 200 give 0.05, printed as +5.0%
          // and within the limit of 0.1. A heap that shrank gives a negative value and passes.
          const growth = report.heapAfter200 / report.heapAfter20 - 1;
          console.log(`\nPager (${report.stories} stories, no CPU slowdown):`);
          console.log(
            `  50 swipes: ${report.frames} frames, ${(share * 100).toFixed(1)}% over 16.7 ms; ` +
              `at most ${report.maxMounted} readers mounted: ${verdict(report.maxMounted <= 3)}`,
          );
          console.log(
            `  JS heap after 20 swipes ${kb(report.heapAfter20)}, after 200 ${kb(report.heapAfter200)} ` +
              `(${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)}%): ${verdict(growth <= 0.1)}`,
          );
          const later = report.heapAfter200 / report.heapAfter80 - 1;
          console.log(
            `  after 80 swipes (every story seen) ${kb(report.heapAfter80)}, so from 80 to 200 ` +
              `${later >= 0 ? '+' : ''}${(later * 100).toFixed(1)}%`,
          );
        }
        await context.close();

        if (!SKIP.has('install')) {
          const install = await installability(browser, server.url, outDir);
          console.log('\nInstallable:');
          console.log(`  manifest icons: ${install.icons.join(', ')}`);
          console.log(
            `  service worker in control: ${install.controlled ? 'yes' : 'no'}; pictures kept after ` +
              `the first start: ${install.picturesKept}`,
          );
          console.log(
            `  second start offline: splash screen ${install.offlineSplash ? 'shown' : 'NOT shown'}, ` +
              `${install.offlineFromWorker} answers from the service worker, ${install.offlineFailed} failed requests`,
          );
          const met =
            install.icons.includes('192x192') &&
            install.icons.includes('512x512') &&
            install.controlled &&
            install.offlineSplash;
          console.log(`  goal: icons, and a second start without the network: ${verdict(met)}`);
        }
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
