// `npm run bench:server`: the content server under load on loopback, as phones use it: compressed
// answers, guests and signed-in readers (50 of them, each with bookmarks and votes) side by side,
// repeated asks beside a bare Node `http` server sending the same bytes, first asks of days,
// categories, languages and search words, publishes during the run, view counts moving; the
// access log on, as `npm start` has it. On generated sets of growing size, whose day grows with
// them (200 stories from 100,000 on). Ends with the performance issue's table, old beside new.
//
// `npm run bench:scale`: the same table at 100,000 and 1,000,000 stories, on the sets that
// `npm run bench:data` keeps (generated here when missing, which takes long).
//
//   BENCH_SIZES=1000,100000 BENCH_SECONDS=2 npm run bench:server
//
// BENCH_DATABASE=postgres runs the same on PostgreSQL: in a throwaway cluster of its own
// (`scripts/postgres.mjs`, installed from Debian's packages when missing), whose commits are
// synced to disk as a server's are, or on the server BENCH_DATABASE_URL names (its user must be
// able to create databases), which also keeps the sets of `npm run bench:data` as databases.
// A run works on a copy of a kept set, as on SQLite, or generates its own.
import { cpus, totalmem } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';

import { buildApp } from '../src/app.js';
import { randomSequence } from '../src/content/demo/pictures.js';
import { plainLogStream } from '../src/http/plain_log.js';
import { insertStories } from '../src/repositories/story_repository.js';
import type { Settings } from '../src/settings.js';
import { dayOf, dayRange, formatPostdate } from '../src/time/zoned_day.js';
import {
  accessLog,
  addReaders,
  ask,
  baselineKey,
  CONNECTIONS,
  ms,
  openSet,
  pad,
  percentile,
  PHONE,
  runLoad,
  settle,
  startBaseline,
  variantRequest,
} from './bench_kit.js';
import type { Load, LoadRequest, Reader, Variant } from './bench_kit.js';
import { benchDatabase } from './bench_database.js';
import type { BenchDatabase, LoggedDatabase, LoggedQuery } from './bench_database.js';

/**
 * Any argument that is exactly "scale" turns this on. It changes the default sizes, keeps only the
 * readers' row of the repeated asks, and skips the first asks and the query plans.
 */
const SCALE = process.argv.includes('scale');
/**
 * BENCH_SIZES wins over both defaults. Sizes run in the order given, so 1000,100000 measures the
 * small set first; the plans are printed for the largest, wherever it stands.
 */
const SIZES = (process.env.BENCH_SIZES ?? (SCALE ? '100000,1000000' : '1000,10000,100000'))
  .split(',')
  .map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
/**
 * An odd number leaves a true middle round for the median: of three sorted rounds, index 1.
 */
const ROUNDS = 3;
const READERS = 50;
const PUBLISHES = 10;

/**
 * One line of the repeated asks. Both loads come from the same round, so dividing their rates
 * gives back the median ratio that alternatingPeaks chose.
 */
interface RowResult {
  name: string;
  who: string;
  bytes: number;
  peak: Load;
  baseline: Load;
  /**
   * Without a goal the column stays blank and the line ends with no verdict.
   */
  goal?: number;
}

/**
 * All that benchSize gathers for one size. The number arrays keep one time in ms for each ask, and
 * percentiles are worked out only when printing, by printSize straight away and by printIssueTable
 * at the end of the run.
 */
interface SizeResult {
  size: number;
  perDay: number;
  dayStories: number;
  rows: RowResult[];
  /**
   * Times by the label of the ask, in the order the labels first came up. Empty in a scale run,
   * where printSize leaves the section out.
   */
  firsts: Map<string, number[]>;
  missGuest: number[];
  /**
   * The same asks as missGuest, timed at the client instead of in the server.
   */
  missGuestClient: number[];
  missReader: number[];
  missToday: number[];
  searchFirst: number[];
  searchFirstClient: number[];
  waitBehindSearch: Load;
  searchesDuringWait: number;
  /** The longest the server's thread was held up meanwhile, in ms. */
  stalled: number;
  searchesAtOnce: number;
  views: Load;
  viewsCounted: number;
  /** The longest the server's thread was held up while views were counted, in ms. */
  viewsStalled: number;
  /**
   * Absent when no plans were printed for this size, which is different from false: false means
   * that a full scan was found.
   */
  plansIndexed?: boolean;
}

/**
 * A fixed 24 hours, used to step back from the newest story's time. dayOf then turns the moment it
 * lands on into a day of the configured time zone.
 */
const DAY = 24 * 60 * 60 * 1000;

/** The peaks of the baseline and the server in turn; the round with the median ratio. */
async function alternatingPeaks(
  baselineUrl: string,
  serverUrl: string,
  request: LoadRequest,
): Promise<{ baseline: Load; peak: Load }> {
  const rounds: { baseline: Load; peak: Load; ratio: number }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Only the first round warms up, once for each server; the later rounds find both already
    // warm.
    const warmupSeconds = round === 0 ? 1 : 0;
    // The two servers are loaded one after the other, so they do not take processor time from each
    // other, and a slow spell of the machine is likelier to touch both halves of a round.
    const baseline = await runLoad({ url: baselineUrl, request, seconds: SECONDS, warmupSeconds });
    const peak = await runLoad({ url: serverUrl, request, seconds: SECONDS, warmupSeconds });
    rounds.push({ baseline, peak, ratio: peak.requestsPerSecond / baseline.requestsPerSecond });
  }
  rounds.sort((a, b) => a.ratio - b.ratio);
  // Ratios of 0.41, 0.36 and 0.44 sort to 0.36, 0.41, 0.44, and the round with 0.41 is returned
  // whole. Mixing the best peak of one round with the baseline of another would give a ratio that
  // no round had.
  return rounds[Math.floor(rounds.length / 2)]!;
}

/** Repeated asks of one endpoint by `who`, beside the bare server sending the same bytes. */
async function repeatedAsks(
  url: string,
  name: string,
  who: string,
  path: string,
  request: LoadRequest,
  goal?: number,
): Promise<RowResult> {
  await settle(url);
  // Keyed by the authorization header and the body, the two things in which the variants of one
  // endpoint differ. Variants with the same key share an entry: the 100 mixed ones hold 50 guests
  // who are all alike, so they need at most 51 entries.
  const answers = new Map<string, { bytes: Buffer; encoding: string | undefined }>();
  let bytes = 0;
  // A request without variants is asked once, as it stands.
  const variants = request.variants ?? [{}];
  for (const variant of variants) {
    const sent = variantRequest(`${url}${path}`, request, variant);
    const answer = await ask(sent.url, request.method, sent.headers, sent.body);
    // Checked before any load starts, so that an error answer is never copied to the bare server
    // and measured as if it were the list.
    if (answer.status !== 200) throw new Error(`${name} answered ${answer.status}: ${answer.text}`);
    answers.set(baselineKey(sent.headers.authorization, sent.body ?? ''), answer);
    bytes += answer.bytes.length;
  }
  // Started only when the answers of all variants are in hand, since they are what it sends. Those
  // asks also mean that the load below repeats requests the server has already answered.
  const baseline = await startBaseline(answers);
  try {
    const { baseline: bare, peak } = await alternatingPeaks(
      `${baseline.url}${path}`,
      `${url}${path}`,
      request,
    );
    for (const [label, load] of [
      ['baseline', bare],
      ['server', peak],
    ] as const) {
      // A warning only: the row is still printed and kept. The loads looked at are those of the
      // median round.
      if (load.errors > 0 || load.non2xx > 0) {
        console.log(`  ! ${name} ${label}: ${load.errors} errors, ${load.non2xx} non-2xx`);
      }
    }
    // The size is the mean over the variants: answers of 9,000 and 11,000 bytes give 10,000.
    const row = {
      name,
      who,
      bytes: Math.round(bytes / variants.length),
      peak,
      baseline: bare,
      goal,
    };
    // Printed as soon as it is measured, so a long run shows its progress; the returned row is for
    // the table at the end.
    printRow(row);
    return row;
  } finally {
    // Runs also when a load throws, so no bare server stays behind to keep the process alive.
    await baseline.close();
  }
}

/**
 * The widths have to match those in printRow, column by column, or the headings no longer stand
 * over their figures.
 */
function printRowHeader(): void {
  console.log(
    `  ${pad('endpoint', 20)}${pad('who', 9)}${pad('bytes', 8, true)}${pad('req/s', 8, true)}` +
      `${pad('bare', 8, true)}${pad('ratio', 7, true)}${pad('goal', 6, true)}${pad('p50', 6, true)}${pad('p99', 6, true)}`,
  );
}

/**
 * The verdict uses the unrounded ratio: 0.348 against a goal of 0.35 prints as 0.35 and still says
 * MISSED.
 */
function printRow(row: RowResult): void {
  const ratio = row.peak.requestsPerSecond / row.baseline.requestsPerSecond;
  console.log(
    `  ${pad(row.name, 20)}${pad(row.who, 9)}${pad(row.bytes, 8, true)}${pad(Math.round(row.peak.requestsPerSecond), 8, true)}` +
      `${pad(Math.round(row.baseline.requestsPerSecond), 8, true)}${pad(ratio.toFixed(2), 7, true)}` +
      `${pad(row.goal === undefined ? '' : row.goal.toFixed(2), 6, true)}${pad(row.peak.p50, 6, true)}${pad(row.peak.p99, 6, true)}` +
      (row.goal === undefined ? '' : ratio >= row.goal ? '  ok' : '  MISSED'),
  );
}

/**
 * Takes the log lines of the app that loggedFirstAnswers builds and drops them.
 */
const discardLines = plainLogStream({ write() {} });

/**
 * A logged query with the name of the endpoint that caused it, so the plans can be listed by
 * endpoint.
 */
interface PlannedQuery extends LoggedQuery {
  endpoint: string;
}

/** The SQL of a fresh server's first answers, from a second handle whose queries are logged. */
async function loggedFirstAnswers(
  bench: BenchDatabase,
  settings: Settings,
  list: {
    name: string;
    method: 'GET' | 'POST';
    path: string;
    headers: Record<string, string>;
    body?: string;
  }[],
): Promise<{ queries: PlannedQuery[]; logged: LoggedDatabase }> {
  let current = '';
  const queries: PlannedQuery[] = [];
  // The callback reads the current name at the moment a query is logged. That is why the loop
  // below sets the name before each request and awaits one request before the next: two at once
  // would label each other's queries.
  const logged = bench.logged(settings, (query) => queries.push({ ...query, endpoint: current }));
  const app = await buildApp({ settings, db: logged.db, logStream: discardLines });
  try {
    for (const endpoint of list) {
      current = endpoint.name;
      // The request is handed to the app directly, without a socket, so this app never listens on
      // a port. The payload key is left out altogether when there is no body.
      const answer = await app.inject({
        method: endpoint.method,
        url: endpoint.path,
        headers: endpoint.headers,
        ...(endpoint.body === undefined ? {} : { payload: endpoint.body }),
      });
      if (answer.statusCode !== 200) throw new Error(`${endpoint.name}: ${answer.statusCode}`);
    }
  } finally {
    // Only the app is closed here. The database handle goes back to the caller still open, because
    // printPlans asks it for the plans, and the caller has to close it.
    await app.close();
  }
  return { queries, logged };
}

/** The plan of every distinct query; a full scan of a big table is marked. */
async function printPlans(
  bench: BenchDatabase,
  logged: LoggedDatabase,
  queries: PlannedQuery[],
): Promise<boolean> {
  // Stays true until one step of any plan is a full scan.
  let allIndexed = true;
  const seen = new Set<string>();
  console.log(`\n  Query plans (${bench.name}):`);
  for (const query of queries) {
    // The same SQL is shown once for each endpoint that sends it. The separator is a character
    // that no endpoint name here contains, so two different pairs cannot run together into one
    // key.
    const key = `${query.endpoint}\u0000${query.sql}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // Line breaks and runs of spaces are folded before the cut at 140 characters. This shortens
    // the printed text only; the plan is asked for with the whole query.
    console.log(`\n    [${query.endpoint}] ${query.sql.replace(/\s+/g, ' ').slice(0, 140)}…`);
    for (const step of await logged.plan(query)) {
      if (step.fullScan) allIndexed = false;
      console.log(
        `    ${'  '.repeat(step.depth)}${step.detail}${step.fullScan ? '   <-- FULL SCAN' : ''}`,
      );
    }
  }
  return allIndexed;
}

/**
 * Measures one size from start to end, on one set and one running server. The order of the phases
 * matters: repeated asks come first, then asks for things not yet asked for, then publishes and
 * changes of the content version, which make the server build its lists anew, then the moving view
 * counts. The plans come last, from a second app, after the first is closed. An error in any phase
 * ends the run, once the open resources are closed.
 */
async function benchSize(bench: BenchDatabase, size: number): Promise<SizeResult> {
  const set = await openSet(bench, size);
  const { settings, database, generated } = set;
  const random = randomSequence(size);
  const log = accessLog(settings.dataDir);
  try {
    const { db } = database;
    console.log(
      `\n== ${size.toLocaleString('en')} stories, ${generated.perDay} English stories a day` +
        (set.generatedIn === undefined
          ? ' (a kept set) =='
          : ` (generated in ${set.generatedIn.toFixed(0)} s) ==`),
    );
    // The day before the newest story's: a whole day, whatever the time of the run.
    const measuredDay = dayOf(generated.newest - DAY, settings.timeZone);
    const postdate = formatPostdate(measuredDay);
    // The start belongs to the day and the end does not, so a story published exactly at midnight
    // falls in one day only.
    const { from, to } = dayRange(measuredDay, settings.timeZone);
    // At most 200 ids, newest first. They go to the readers' bookmarks and votes and to the view
    // counts, and their number is the one printed as the stories of the day.
    const dayIds = (
      await db
        .selectFrom('stories')
        .select('id')
        .where('language_code', '=', 'en')
        .where('status', '=', 1)
        .where('published_at', '>=', from)
        .where('published_at', '<', to)
        .orderBy('published_at', 'desc')
        .limit(200)
        .execute()
    ).map((row) => row.id);
    // Stories dated in the future are left out. In a small set the newest 100 can reach back past
    // the measured day, so an id may stand in both lists.
    const newestIds = (
      await db
        .selectFrom('stories')
        .select('id')
        .where('language_code', '=', 'en')
        .where('status', '=', 1)
        .where('published_at', '<=', Date.now())
        .orderBy('published_at', 'desc')
        .limit(100)
        .execute()
    ).map((row) => row.id);
    // Added before the server is built, so that making the readers is no part of what is measured.
    const readers = await addReaders(db, READERS, [...dayIds, ...newestIds], random);
    const categories = (await db.selectFrom('categories').select('id').execute()).map((c) => c.id);

    const app = await buildApp({ settings, db, logStream: log.stream });
    // What each answer took the server, from the request's arrival to the answer's sending, for
    // the first asks below: the client's own time on a busy machine is not the server's.
    app.addHook('onSend', (_request, reply, payload, done) => {
      // This hook runs before the headers are written, so one can still be added. The done call
      // must follow in any case, or the answer is never sent.
      reply.header('x-bench-ms', reply.elapsedTime.toFixed(2));
      done(null, payload);
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    settings.publicUrl = url;
    // The base for all the asks below. Headers spread after it win, which is how 'lang-code'
    // becomes 'hi' in the asks for another language.
    const guest = { ...PHONE, 'lang-code': 'en', 'content-type': 'application/json' };
    const signedIn = (reader: Reader) => ({ authorization: `Bearer ${reader.token}` });
    const readerVariants = readers.map((reader) => ({ headers: signedIn(reader) }));
    // Reader and guest by turns: the first reader, a guest, the second reader, a guest, and so on.
    // 50 readers make 100 variants, half of them signed in.
    const mixed: Variant[] = readers.flatMap((reader) => [{ headers: signedIn(reader) }, {}]);
    // The body carries the reader's id as text, or null for a guest. Callers pass the same reader
    // here as to signedIn, so the token and the body agree.
    const searchBody = (title: string, reader?: Reader) =>
      JSON.stringify({ title, user_id: reader === undefined ? null : String(reader.id) });

    const rows: RowResult[] = [];
    const firsts = new Map<string, number[]>();
    const missGuest: number[] = [];
    const missGuestClient: number[] = [];
    const searchFirstClient: number[] = [];
    const missReader: number[] = [];
    const missToday: number[] = [];
    const searchFirst: number[] = [];
    // A starting value, needed because the phases assign inside the try and the result is put
    // together after it. It never reaches a result: a phase that throws leaves the whole function.
    // NaN, unlike 0, could not pass for a measured time.
    let waitBehindSearch: Load = {
      requestsPerSecond: 0,
      total: 0,
      p50: NaN,
      p99: NaN,
      errors: 0,
      non2xx: 0,
    };
    let searchesDuringWait = 0;
    let stalled = NaN;
    let views: Load = waitBehindSearch;
    let viewsStalled = NaN;
    let viewsCounted = 0;
    let published = 0;
    // Writes straight through the database handle and not over HTTP. The story is dated one second
    // back, so it counts as published at once.
    const publish = async (): Promise<void> => {
      // The counter keeps the slugs apart over both loops that publish, 13 stories for each size.
      // It also moves through the categories: with 8 of them, the ninth story has 9 % 8 = 1 and
      // goes to the second.
      published += 1;
      await insertStories(db, [
        {
          languageCode: 'en',
          categoryId: categories[published % categories.length]!,
          slug: `published-during-the-run-${published}`,
          title: `Published during the run ${published}`,
          description: '<p>Just in.</p>',
          bodyText: 'Just in.',
          voice: null,
          accentCode: null,
          tags: null,
          contentType: 'post',
          videoUrl: null,
          sourceUrl: null,
          socialImage: null,
          authorName: 'Bench Writer',
          isFeatured: 0,
          isVotingEnable: 0,
          isEditorPicks: 0,
          status: 1,
          publishedAt: Date.now() - 1000,
          viewCount: 0,
          yesVotes: 0,
          noVotes: 0,
          pictures: ['just-in.jpg'],
          now: Date.now(),
        },
      ]);
    };

    try {
      const day: LoadRequest = { method: 'GET', headers: { ...guest, postdate } };
      if (!SCALE) {
        console.log(
          '\n  Repeated asks, compressed as phones take them (ratio to the bare server):',
        );
        printRowHeader();
        rows.push(await repeatedAsks(url, 'blog-list (a day)', 'guests', '/api/blog-list', day));
      }
      // Runs at all sizes, in a scale run too, because printIssueTable looks for the row whose who
      // is 'readers'. It is also the one row with a goal.
      rows.push(
        await repeatedAsks(
          url,
          'blog-list (a day)',
          'readers',
          '/api/blog-list',
          { ...day, variants: readerVariants },
          0.35,
        ),
      );
      if (!SCALE) {
        rows.push(
          await repeatedAsks(url, 'blog-list (a day)', 'mixed', '/api/blog-list', {
            ...day,
            variants: mixed,
          }),
        );
        for (const [name, path] of [
          ['blog-category-list', '/api/blog-category-list'],
          ['blog-all-list', '/api/blog-all-list'],
        ] as const) {
          rows.push(
            await repeatedAsks(url, name, 'mixed', path, {
              method: 'GET',
              headers: guest,
              variants: mixed,
            }),
          );
        }
        rows.push(
          await repeatedAsks(url, 'searchBlog', 'mixed', '/api/searchBlog', {
            method: 'POST',
            headers: guest,
            variants: generated.searchTerms.map((title, index) => {
              // Words at even positions are asked by a reader, the others by a guest. The
              // remainder keeps the index in range when there are more words than readers: word 52
              // goes to the reader at index 2.
              const reader = index % 2 === 0 ? readers[index % readers.length] : undefined;
              return {
                headers: reader === undefined ? {} : signedIn(reader),
                body: searchBody(title, reader),
              };
            }),
          }),
        );
        rows.push(
          await repeatedAsks(url, 'keys/lists', 'guests', '/api/keys/lists?language_code=en', {
            method: 'GET',
            headers: guest,
          }),
        );

        // First asks: what no one asked before, one at a time, by guests and readers in turn.
        await settle(url);
        // Files the server's own time under the given label. Anything but a 200 stops the run,
        // since the time of a failed ask would spoil the summary.
        const timed = async (
          kind: string,
          path: string,
          method: 'GET' | 'POST',
          headers: Record<string, string>,
          body?: string,
        ) => {
          const answer = await ask(`${url}${path}`, method, headers, body);
          if (answer.status !== 200) throw new Error(`${kind}: ${answer.status} ${answer.text}`);
          const list = firsts.get(kind) ?? [];
          list.push(answer.serverMs);
          firsts.set(kind, list);
        };
        // Starts at 2 because one day back is the measured day, which the repeated asks have
        // already fetched. That makes eight days: 2, 4, 6 and 8 back as readers, 3, 5, 7 and 9 as
        // guests.
        for (let back = 2; back < 10; back += 1) {
          const other = formatPostdate(dayOf(generated.newest - back * DAY, settings.timeZone));
          const reader = back % 2 === 0 ? signedIn(readers[back]!) : {};
          await timed('blog-list, another day', '/api/blog-list', 'GET', {
            ...guest,
            postdate: other,
            ...reader,
          });
        }
        for (const [index, category] of categories.entries()) {
          // The position is used as it is, without a remainder, so this counts on there being no
          // more categories than readers.
          const reader = index % 2 === 0 ? signedIn(readers[index]!) : {};
          await timed(
            'a category',
            '/api/AllBookmarkPost',
            'POST',
            { ...guest, ...reader },
            JSON.stringify({ category_id: category }),
          );
        }
        // Each language is asked for once from each endpoint, as a guest, so both labels end up
        // with two times.
        for (const language of ['hi', 'ta']) {
          await timed('blog-all-list, another language', '/api/blog-all-list', 'GET', {
            ...guest,
            'lang-code': language,
          });
          await timed('blog-category-list, another language', '/api/blog-category-list', 'GET', {
            ...guest,
            'lang-code': language,
          });
        }
        // Words of the vocabulary not searched for in the repeated asks.
        for (const [index, title] of generated.freshTerms.entries()) {
          const reader = index % 2 === 0 ? readers[index % readers.length] : undefined;
          await timed(
            'searchBlog, a new word',
            '/api/searchBlog',
            'POST',
            { ...guest, ...(reader === undefined ? {} : signedIn(reader)) },
            searchBody(title, reader),
          );
        }
      }

      // After a publish: the content version moves and every list is made again.
      for (let round = 0; round < PUBLISHES; round += 1) {
        await settle(url);
        // One publish serves three first asks. The guest's comes first, so the reader's time is
        // for a day list that a guest has already asked for since the publish.
        await publish();
        // Another reader each round: with ten publishes, the first ten.
        const reader = readers[round % readers.length]!;
        const asGuest = await ask(`${url}/api/blog-list`, 'GET', { ...guest, postdate });
        missGuest.push(asGuest.serverMs);
        missGuestClient.push(asGuest.ms);
        const asReader = await ask(`${url}/api/blog-list`, 'GET', {
          ...guest,
          postdate,
          ...signedIn(reader),
        });
        missReader.push(asReader.serverMs);
        // Today's list, which the new story is in.
        const today = await ask(`${url}/api/blog-list`, 'GET', { ...guest, ...signedIn(reader) });
        missToday.push(today.serverMs);
        // Printed as a warning; the times are kept all the same.
        if (asGuest.encoding === undefined || asReader.encoding === undefined) {
          console.log('  ! a day list after a publish came uncompressed');
        }
      }

      // Searches for common words, first asks: after a publish no search is kept.
      const common = generated.searchTerms.slice(0, 25);
      // Three rounds over the same words, up to 75 times in all. The publish at the start of each
      // round is what makes a word a first ask again.
      for (let round = 0; round < 3; round += 1) {
        await settle(url);
        await publish();
        for (const [index, title] of common.entries()) {
          const reader = index % 2 === 0 ? readers[index % readers.length] : undefined;
          const answer = await ask(
            `${url}/api/searchBlog`,
            'POST',
            { ...guest, ...(reader === undefined ? {} : signedIn(reader)) },
            searchBody(title, reader),
          );
          searchFirst.push(answer.serverMs);
          searchFirstClient.push(answer.ms);
        }
      }

      // Other requests while searches run: a steady stream of texts and kept lists, while
      // bursts of first asks of common words follow one another, as many at once as there are
      // threads that read.
      await settle(url);
      // Neither of these paths is a search, so a long wait here comes from the searches running
      // beside them.
      const stream: LoadRequest = {
        method: 'GET',
        headers: guest,
        variants: [{ path: '/api/keys/lists?language_code=en' }, { path: '/api/blog-all-list' }],
      };
      let streaming = true;
      // Not awaited yet, so the searches below run while this load does. The flag is cleared on
      // failure as well as on success; otherwise the loop below would have no end.
      const waiting = runLoad({ url, request: stream, seconds: 4, rate: 200 }).finally(
        () => (streaming = false),
      );
      // Lets the stream get going first. The delay monitor starts after this, so the opening of
      // the connections is not counted as a stall.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const loopDelay = monitorEventLoopDelay({ resolution: 1 });
      loopDelay.enable();
      // The flag is read between bursts only, so the last burst may finish a little after the
      // stream has ended.
      while (streaming) {
        // A change made elsewhere (another server, the import) drops the kept searches.
        await bench.changeElsewhere(
          db,
          'update content_version set version = version + 1 where id = 1',
        );
        // A burst has as many words as there are read workers, but 25 at most. With 4 workers it
        // is the same first four words each time, and the version change just before makes them
        // first asks again. The next burst waits for the slowest of this one.
        await Promise.all(
          common.slice(0, settings.readWorkers).map((title) =>
            ask(`${url}/api/searchBlog`, 'POST', guest, searchBody(title)).then(() => {
              searchesDuringWait += 1;
            }),
          ),
        );
      }
      // Gives the load's figures, or throws here if the load failed.
      waitBehindSearch = await waiting;
      loopDelay.disable();
      // The monitor counts in nanoseconds: 50,000,000 becomes 50 ms.
      stalled = loopDelay.max / 1e6;

      // View counts moving: lists asked by readers and guests while views are counted.
      await settle(url);
      const listPaths = [`/api/blog-list`, '/api/blog-category-list', '/api/blog-all-list'];
      // The first 20 mixed variants are ten readers and ten guests; over three paths they make 60
      // different requests.
      const listing: LoadRequest = {
        method: 'GET',
        headers: { ...guest, postdate },
        variants: mixed
          .slice(0, 20)
          .flatMap((variant) => listPaths.map((path) => ({ ...variant, path }))),
      };
      // Each of the 2,000 views seems to come from its own client: the index is split over the
      // second and third numbers of the forwarded address, so 700 gives 2 and 188, as 2 * 256 +
      // 188 = 700. The stories go round both id lists: with 200 and 100 ids, view 700 has 700 %
      // 300 = 100, the 101st story of the day.
      const viewing: LoadRequest = {
        method: 'POST',
        headers: guest,
        variants: Array.from({ length: 2000 }, (_, index) => ({
          path: '/api/increaseBlogViewCount',
          headers: { 'x-forwarded-for': `10.${(index >> 8) & 255}.${index & 255}.${size % 250}` },
          body: JSON.stringify({
            blog_id: [...dayIds, ...newestIds][index % (dayIds.length + newestIds.length)],
          }),
        })),
      };
      // A monitor of its own, so the longest stall of the search phase does not carry over.
      const viewsDelay = monitorEventLoopDelay({ resolution: 1 });
      viewsDelay.enable();
      // The two loads run side by side, since the point is what happens to the lists while the
      // counts move. Of the view load only the total is kept; times and uncompressed answers are
      // those of the lists.
      const [listed, counted] = await Promise.all([
        runLoad({ url, request: listing, seconds: 4, rate: 400 }),
        runLoad({ url, request: viewing, seconds: 4, rate: 100 }),
      ]);
      viewsDelay.disable();
      viewsStalled = viewsDelay.max / 1e6;
      views = listed;
      viewsCounted = counted.total;
    } finally {
      // Closed here, before the plans start a second app on the same settings, and also when a
      // phase throws.
      await app.close();
    }

    let plansIndexed: boolean | undefined;
    // Compared by value and not by position, so 100000,1000 still prints the plans for 100000.
    if (!SCALE && size === Math.max(...SIZES)) {
      const { queries, logged } = await loggedFirstAnswers(bench, settings, [
        {
          name: 'blog-list',
          method: 'GET',
          path: '/api/blog-list',
          headers: { ...guest, postdate },
        },
        {
          name: 'blog-category-list',
          method: 'GET',
          path: '/api/blog-category-list',
          headers: guest,
        },
        { name: 'blog-all-list', method: 'GET', path: '/api/blog-all-list', headers: guest },
        {
          name: 'searchBlog',
          method: 'POST',
          path: '/api/searchBlog',
          headers: guest,
          body: searchBody(generated.searchTerms[0]!),
        },
        {
          name: 'keys/lists',
          method: 'GET',
          path: '/api/keys/lists?language_code=en',
          headers: guest,
        },
      ]);
      try {
        plansIndexed = await printPlans(bench, logged, queries);
      } finally {
        // The handle that loggedFirstAnswers left open.
        await logged.close();
      }
    }

    // plansIndexed is left out rather than set to undefined when this size had no plans.
    const result: SizeResult = {
      size,
      perDay: generated.perDay,
      dayStories: dayIds.length,
      rows,
      firsts,
      missGuest,
      missGuestClient,
      missReader,
      missToday,
      searchFirst,
      searchFirstClient,
      waitBehindSearch,
      searchesDuringWait,
      stalled,
      searchesAtOnce: settings.readWorkers,
      views,
      viewsCounted,
      viewsStalled,
      ...(plansIndexed === undefined ? {} : { plansIndexed }),
    };
    printSize(result);
    return result;
  } finally {
    // The inner finally has closed the app by now, so nothing writes to the log any more, and the
    // set's database is the last to go.
    await log.close();
    await set.close();
  }
}

/**
 * The number in brackets is how many times went into the figures. The list must not be empty:
 * Math.max of nothing is -Infinity.
 */
function summary(values: readonly number[]): string {
  return `p50 ${ms(percentile(values, 0.5))}, p99 ${ms(percentile(values, 0.99))}, max ${ms(Math.max(...values))} (${values.length})`;
}

function printSize(result: SizeResult): void {
  if (result.firsts.size > 0) {
    console.log(
      '\n  First asks, one at a time (guests and readers in turn), as the server took them:',
    );
    for (const [kind, values] of result.firsts)
      console.log(`    ${pad(kind, 38)}${summary(values)}`);
  }
  console.log(
    `\n  After a publish (${PUBLISHES} publishes), the first ask of (as the server took it; the client saw):`,
  );
  console.log(
    `    ${pad(`a day's list (${result.dayStories} stories), guest`, 38)}${summary(result.missGuest)}`,
  );
  console.log(
    `    ${pad(`a day's list (${result.dayStories} stories), reader`, 38)}${summary(result.missReader)}`,
  );
  console.log(
    `    ${pad("today's list, with the new story, reader", 38)}${summary(result.missToday)}`,
  );
  // This line carries two summaries, the server's times and then the client's. The day lists above
  // show the server's only.
  console.log(
    `    ${pad('a search for a common word', 38)}${summary(result.searchFirst)}; ${summary(result.searchFirstClient)}`,
  );
  const wait = result.waitBehindSearch;
  console.log(
    `\n  Requests while ${result.searchesDuringWait} first asks of common words ran, ${result.searchesAtOnce} at a time: ` +
      `p50 ${wait.p50} ms, p99 ${wait.p99} ms, max ${wait.max} ms (${wait.total} requests, ${wait.errors} errors); ` +
      `the server's thread held up ${ms(result.stalled)} at most`,
  );
  const views = result.views;
  // A load that reports no count of uncompressed answers is shown as 0.
  console.log(
    `  Lists asked while ${result.viewsCounted} views were counted: ${views.plain ?? 0} of ${views.total} answers uncompressed` +
      ` (p99 ${views.p99} ms, max ${views.max} ms); the server's thread held up ${ms(result.viewsStalled)} at most`,
  );
}

// The figures of the issue, measured on the code before this work.
const OLD = {
  readers: '12 ms a request vs 1 ms for a guest; half the readers signed in: 0.18',
  miss: '52 ms at 10k, 100k and 1M',
  search: { 10_000: '41 ms', 100_000: '243 ms', 1_000_000: '2,467 ms' } as Record<number, string>,
  wait: '2,258 ms at 1M',
  plain: '6% at 10k, 48% at 1M',
};

/**
 * Prints a Markdown table with up to five rows for each size. The goals in the last column are
 * plain text: nothing is compared here, and the reader of the table judges.
 */
function printIssueTable(results: SizeResult[]): void {
  console.log(
    "\nThe performance issue's table (old: the figures the issue measured on the code before, on SQLite):",
  );
  console.log('| what | stories | old | new | goal |');
  console.log('|---|---:|---|---|---|');
  for (const result of results) {
    const size = result.size.toLocaleString('en');
    // Found by the word in who, so renaming it in benchSize would drop this line from the table
    // without an error.
    const readers = result.rows.find((row) => row.who === 'readers');
    if (readers !== undefined) {
      const ratio = readers.peak.requestsPerSecond / readers.baseline.requestsPerSecond;
      console.log(
        `| signed-in reader's day list, ${READERS} readers rotating | ${size} | ${OLD.readers} | ` +
          `${Math.round(readers.peak.requestsPerSecond)} req/s, ${ratio.toFixed(2)} of the bare server (${Math.round(readers.baseline.requestsPerSecond)}) | at least 0.35 |`,
      );
    }
    // Guest and reader show the server's time, with the client's p50 for the guest beside them, so
    // a slow client is not mistaken for a slow list.
    console.log(
      `| day list on a cache miss (after a publish) | ${size} | ${OLD.miss} | ` +
        `guest p50 ${ms(percentile(result.missGuest, 0.5))}, max ${ms(Math.max(...result.missGuest))}; reader p50 ${ms(percentile(result.missReader, 0.5))}, max ${ms(Math.max(...result.missReader))} (in the server; the client saw p50 ${ms(percentile(result.missGuestClient, 0.5))}) | at most 15 ms at 100,000 |`,
    );
    // Old figures exist for three sizes only; any other, such as 50,000, gets a dash.
    console.log(
      `| search for a common word, first ask | ${size} | ${OLD.search[result.size] ?? '-'} | ` +
        `p50 ${ms(percentile(result.searchFirst, 0.5))}, p99 ${ms(percentile(result.searchFirst, 0.99))} (the client saw p99 ${ms(percentile(result.searchFirstClient, 0.99))}) | p99 at most 100 ms at 100,000 |`,
    );
    console.log(
      `| other requests while searches run | ${size} | ${OLD.wait} | ` +
        `p99 ${result.waitBehindSearch.p99} ms, max ${result.waitBehindSearch.max} ms; the server's thread held up ${ms(result.stalled)} at most | none waits more than 50 ms |`,
    );
    console.log(
      `| list answers sent uncompressed while view counts move | ${size} | ${OLD.plain} | ` +
        `${result.views.plain ?? 0} of ${result.views.total} | none |`,
    );
  }
}

async function main(): Promise<void> {
  // Opened once and shared by all sizes; the finally below closes it even when a size fails.
  const bench = await benchDatabase();
  console.log(
    `Quillmere server benchmark${SCALE ? ' (scale)' : ''}: ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}), ` +
      `${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${bench.name}, ` +
      `${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} rounds beside the bare server; ` +
      `Accept-Encoding: ${PHONE['accept-encoding']}; the access log on`,
  );
  const results: SizeResult[] = [];
  try {
    // One size after the other, so that they do not compete for the machine. An error in one ends
    // the run before the table is printed.
    for (const size of SIZES) results.push(await benchSize(bench, size));
  } finally {
    await bench.close();
  }
  // Smaller sets are measured and printed by printSize but stay out of the table: of the default
  // sizes, 1,000 is dropped and the other two remain.
  printIssueTable(results.filter((result) => result.size >= 10_000));
  // Tests for undefined and not for truth, so a result of false is found too and prints NO.
  const plans = results.find((result) => result.plansIndexed !== undefined);
  if (plans !== undefined) {
    console.log(
      `\nQuery plans use indexes for the big tables: ${plans.plansIndexed ? 'yes' : 'NO'}`,
    );
  }
}

await main();
