// `npm run bench:server`: the content server under load on loopback, each read endpoint beside a
// bare Node `http` server that answers the same bytes, on generated data sets of growing size.
// Prints requests per second, p50 and p99 latency (p99 again at half the peak rate), the ratio
// to the baseline, the growth from the smallest to the largest set, and the SQLite query plans.
//
//   BENCH_SIZES=1000,100000 BENCH_SECONDS=2 npm run bench:server
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir, totalmem } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { LogEvent } from 'kysely';

import { buildApp } from '../src/app.js';
import { dayOf, formatPostdate } from '../src/time/zoned_day.js';
import { openDatabase, sqliteFile } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { plainLogStream } from '../src/http/plain_log.js';
import { loadSettings } from '../src/settings.js';
import type { Settings } from '../src/settings.js';
import { generateStories } from './story_data.js';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const WARMUP_SECONDS = 1;
// Divided among the load generator's eight threads.
const CONNECTIONS = 24;
const loadScript = fileURLToPath(new URL('./load.mjs', import.meta.url));

interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  /** POST bodies, taken in turn. */
  bodies?: string[];
  /** The least share of the baseline's rate this endpoint should reach. */
  goal: number;
}

interface Load {
  requestsPerSecond: number;
  total: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

interface Row {
  endpoint: Endpoint;
  bytes: number;
  baseline: Load;
  peak: Load;
  half: Load;
  baselineHalf: Load;
  /** Milliseconds of the first answer of a fresh server: every query run, nothing cached. */
  firstAnswerMs: number;
}

function endpoints(postdate: string, searchTerms: string[]): Endpoint[] {
  const guest = { 'lang-code': 'en', 'content-type': 'application/json' };
  return [
    {
      name: 'blog-list',
      method: 'GET',
      path: '/api/blog-list',
      headers: { ...guest, postdate },
      goal: 0.5,
    },
    {
      name: 'blog-category-list',
      method: 'GET',
      path: '/api/blog-category-list',
      headers: guest,
      goal: 0.5,
    },
    { name: 'blog-all-list', method: 'GET', path: '/api/blog-all-list', headers: guest, goal: 0.5 },
    {
      name: 'searchBlog',
      method: 'POST',
      path: '/api/searchBlog',
      headers: guest,
      bodies: searchTerms.map((title) => JSON.stringify({ title, user_id: null })),
      goal: 0.25,
    },
    {
      name: 'keys/lists',
      method: 'GET',
      path: '/api/keys/lists?language_code=en',
      headers: guest,
      goal: 0.5,
    },
  ];
}

function runLoad(options: {
  url: string;
  method: string;
  headers: Record<string, string>;
  bodies?: string[];
  rate?: number;
  seconds?: number;
  warmupSeconds?: number;
}): Promise<Load> {
  const config = {
    seconds: SECONDS,
    warmupSeconds: WARMUP_SECONDS,
    ...options,
    connections: CONNECTIONS,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [loadScript, JSON.stringify(config)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`the load run ended with code ${code}`));
      else resolve(JSON.parse(output) as Load);
    });
  });
}

const ROUNDS = 3;

/**
 * The peak rates of the baseline and of the server, taken in turn over several short rounds: the
 * machine's speed drifts within seconds, and a pair run side by side in time drifts the least.
 * Each figure is the round with the median ratio.
 */
async function alternatingPeaks(
  baselineUrl: string,
  serverUrl: string,
  request: { method: string; headers: Record<string, string>; bodies?: string[] },
): Promise<{ baseline: Load; peak: Load }> {
  const rounds: { baseline: Load; peak: Load; ratio: number }[] = [];
  const seconds = Math.max(1, Math.round(SECONDS / ROUNDS) + 1);
  for (let round = 0; round < ROUNDS; round += 1) {
    const warmupSeconds = round === 0 ? WARMUP_SECONDS : 0;
    const baseline = await runLoad({ url: baselineUrl, ...request, seconds, warmupSeconds });
    const peak = await runLoad({ url: serverUrl, ...request, seconds, warmupSeconds });
    rounds.push({ baseline, peak, ratio: peak.requestsPerSecond / baseline.requestsPerSecond });
  }
  rounds.sort((a, b) => a.ratio - b.ratio);
  return rounds[Math.floor(rounds.length / 2)]!;
}

/** Node's bare http module answering `body`, already encoded, to every request. */
async function startBaseline(body: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Waits until the server answers a cheap request promptly again: requests queued behind a slow
 * run would otherwise still be running (on this process's only thread) during the next one.
 */
async function settle(url: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const started = performance.now();
    await fetch(`${url}/api/language/lists`).then((response) => response.arrayBuffer());
    if (performance.now() - started < 20) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function answerOf(url: string, endpoint: Endpoint): Promise<Buffer> {
  const response = await fetch(`${url}${endpoint.path}`, {
    method: endpoint.method,
    headers: endpoint.headers,
    body: endpoint.bodies?.[0],
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const decoded = JSON.parse(bytes.toString('utf8')) as { status?: unknown };
  if (response.status !== 200 || decoded.status !== true) {
    throw new Error(`${endpoint.name} answered ${response.status}: ${bytes.toString('utf8')}`);
  }
  return bytes;
}

function settingsFor(dataDir: string): Settings {
  return loadSettings({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    ...(process.env.LOG_LEVEL ? { LOG_LEVEL: process.env.LOG_LEVEL } : {}),
  });
}

const discardLines = plainLogStream({ write() {} });

interface PlannedQuery {
  endpoint: string;
  sql: string;
  parameters: readonly unknown[];
}

/**
 * The first answer of every endpoint from a fresh server on the same file, timed, with the SQL
 * it ran: a second connection whose queries are recorded.
 */
async function firstAnswers(
  settings: Settings,
  list: Endpoint[],
): Promise<{
  times: Map<string, number>;
  queries: PlannedQuery[];
  connection: BetterSqlite3.Database;
}> {
  const connection = new BetterSqlite3(sqliteFile(settings));
  connection.pragma('foreign_keys = ON');
  let current = '';
  const queries: PlannedQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: connection }),
    log: (event: LogEvent) => {
      if (event.level === 'query') {
        queries.push({
          endpoint: current,
          sql: event.query.sql,
          parameters: event.query.parameters,
        });
      }
    },
  });
  const app = await buildApp({ settings, db, logStream: discardLines });
  const times = new Map<string, number>();
  try {
    for (const endpoint of list) {
      current = endpoint.name;
      const started = performance.now();
      const answer = await app.inject({
        method: endpoint.method,
        url: endpoint.path,
        headers: endpoint.headers,
        ...(endpoint.bodies ? { payload: endpoint.bodies[0] } : {}),
      });
      times.set(endpoint.name, performance.now() - started);
      if (answer.statusCode !== 200) throw new Error(`${endpoint.name}: ${answer.statusCode}`);
    }
  } finally {
    await app.close();
  }
  return { times, queries, connection };
}

const BIG_TABLES = ['stories', 'story_pictures', 'ui_texts', 'bookmarks', 'votes', 'stories_fts'];

/** EXPLAIN QUERY PLAN of every distinct query; a full scan of a big table is marked. */
function printPlans(connection: BetterSqlite3.Database, queries: PlannedQuery[]): boolean {
  let allIndexed = true;
  const seen = new Set<string>();
  console.log('\nQuery plans (SQLite, EXPLAIN QUERY PLAN), largest data set:');
  for (const query of queries) {
    const key = `${query.endpoint}\u0000${query.sql}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const plan = connection
      .prepare(`EXPLAIN QUERY PLAN ${query.sql}`)
      .all(...(query.parameters as unknown[])) as Array<{
      id: number;
      parent: number;
      detail: string;
    }>;
    console.log(`\n  [${query.endpoint}] ${query.sql.replace(/\s+/g, ' ').slice(0, 150)}…`);
    const depth = new Map<number, number>([[0, 0]]);
    for (const step of plan) {
      const level = (depth.get(step.parent) ?? 0) + 1;
      depth.set(step.id, level);
      const scan = /^SCAN (\w+)/.exec(step.detail);
      const fullScan =
        scan !== null &&
        !/USING (COVERING )?INDEX|VIRTUAL TABLE/.test(step.detail) &&
        BIG_TABLES.includes(tableOf(query.sql, scan[1]!));
      if (fullScan) allIndexed = false;
      console.log(`  ${'  '.repeat(level)}${step.detail}${fullScan ? '   <-- FULL SCAN' : ''}`);
    }
  }
  return allIndexed;
}

/** The table an alias of the query stands for. */
function tableOf(sql: string, alias: string): string {
  const match = new RegExp(`"?(\\w+)"?\\s+as\\s+"?${alias}"?\\b`, 'i').exec(sql);
  return match?.[1] ?? alias;
}

function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 1 : 0)} ms`;
}

function pad(text: string | number, width: number, right = false): string {
  const value = String(text);
  return right ? value.padStart(width) : value.padEnd(width);
}

async function benchSize(size: number): Promise<{ rows: Row[]; plansIndexed?: boolean }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillmere-bench-'));
  const settings = settingsFor(dataDir);
  const database = await openDatabase(settings);
  try {
    await migrateToLatest(database.db);
    const now = Date.now();
    const started = performance.now();
    const generated = await generateStories(database.db, size, now);
    console.log(
      `\n== ${size.toLocaleString('en')} stories (generated in ${((performance.now() - started) / 1000).toFixed(1)} s) ==`,
    );
    // The day before the newest story's: a whole day, whatever the time of the run.
    const postdate = formatPostdate(
      dayOf(generated.newest - 24 * 60 * 60 * 1000, settings.timeZone),
    );
    const list = endpoints(postdate, generated.searchTerms);

    const first = await firstAnswers(settings, list);
    const app = await buildApp({ settings, db: database.db, logStream: discardLines });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const rows: Row[] = [];
    try {
      for (const endpoint of list) {
        await settle(url);
        const body = await answerOf(url, endpoint);
        // Every request of the run asked once first: the figures are of a server in its
        // steady state, not of one making its answers for the first time.
        for (const each of endpoint.bodies ?? []) {
          await answerOf(url, { ...endpoint, bodies: [each] }).catch(() => undefined);
        }
        const baselineServer = await startBaseline(body);
        const request = {
          method: endpoint.method,
          headers: endpoint.headers,
          bodies: endpoint.bodies,
        };
        let baseline: Load;
        let peak: Load;
        let half: Load;
        let baselineHalf: Load;
        try {
          ({ baseline, peak } = await alternatingPeaks(
            `${baselineServer.url}${endpoint.path}`,
            `${url}${endpoint.path}`,
            request,
          ));
          await settle(url);
          const rate = Math.max(1, Math.round(peak.requestsPerSecond / 2));
          half = await runLoad({ url: `${url}${endpoint.path}`, ...request, rate });
          // The same paced load on the bare server: what the machine and the load generator
          // add to every p99 at that rate.
          baselineHalf = await runLoad({
            url: `${baselineServer.url}${endpoint.path}`,
            ...request,
            rate,
          });
        } finally {
          await baselineServer.close();
        }
        for (const [label, load] of [
          ['baseline', baseline],
          ['peak', peak],
          ['half', half],
          ['baseline at half', baselineHalf],
        ] as const) {
          if (load.errors > 0 || load.non2xx > 0) {
            console.log(
              `  ! ${endpoint.name} ${label}: ${load.errors} errors, ${load.non2xx} non-2xx answers`,
            );
          }
        }
        const row: Row = {
          endpoint,
          bytes: body.length,
          baseline,
          peak,
          half,
          baselineHalf,
          firstAnswerMs: first.times.get(endpoint.name) ?? NaN,
        };
        rows.push(row);
        printRow(row);
      }
    } finally {
      await app.close();
    }
    const plansIndexed =
      size === Math.max(...SIZES) ? printPlans(first.connection, first.queries) : undefined;
    first.connection.close();
    return { rows, plansIndexed };
  } finally {
    await database.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function printHeader(): void {
  console.log(
    `  ${pad('endpoint', 20)}${pad('bytes', 9, true)}${pad('req/s', 9, true)}${pad('baseline', 10, true)}` +
      `${pad('ratio', 8, true)}${pad('goal', 6, true)}${pad('p50', 7, true)}${pad('p99', 7, true)}` +
      `${pad('p99 @½', 8, true)}${pad('bare @½', 9, true)}${pad('first', 10, true)}`,
  );
}

function printRow(row: Row): void {
  const ratio = row.peak.requestsPerSecond / row.baseline.requestsPerSecond;
  const met = ratio >= row.endpoint.goal && row.half.p99 < 20;
  console.log(
    `  ${pad(row.endpoint.name, 20)}${pad(row.bytes, 9, true)}${pad(Math.round(row.peak.requestsPerSecond), 9, true)}` +
      `${pad(Math.round(row.baseline.requestsPerSecond), 10, true)}${pad(ratio.toFixed(2), 8, true)}` +
      `${pad(row.endpoint.goal.toFixed(2), 6, true)}${pad(row.peak.p50, 7, true)}${pad(row.peak.p99, 7, true)}` +
      `${pad(row.half.p99, 8, true)}${pad(row.baselineHalf.p99, 9, true)}${pad(ms(row.firstAnswerMs), 10, true)}  ${met ? 'ok' : 'MISSED'}`,
  );
}

async function main(): Promise<void> {
  console.log(
    `Quillmere server benchmark: ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}), ` +
      `${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, SQLite, ` +
      `${CONNECTIONS} connections, ${SECONDS} s per run after ${WARMUP_SECONDS} s warm-up`,
  );
  console.log(
    'ratio = req/s of the endpoint / req/s of the bare http baseline answering the same bytes; ' +
      'p50/p99 at peak, p99 @½ at half the peak rate, paced evenly, and bare @½ the same load on the baseline (ms); first = first answer of a fresh server',
  );
  printHeader();
  const results = new Map<number, Row[]>();
  let plansIndexed = true;
  for (const size of SIZES) {
    const { rows, plansIndexed: indexed } = await benchSize(size);
    results.set(size, rows);
    if (indexed === false) plansIndexed = false;
  }

  const smallest = results.get(Math.min(...SIZES));
  const largest = results.get(Math.max(...SIZES));
  if (smallest && largest && SIZES.length > 1) {
    console.log(
      `\nGrowth from ${Math.min(...SIZES).toLocaleString('en')} to ${Math.max(...SIZES).toLocaleString('en')} stories ` +
        '(change of req/s, and of the ratio to the baseline, which drifts less):',
    );
    for (const [index, small] of smallest.entries()) {
      const large = largest[index]!;
      const rate = large.peak.requestsPerSecond / small.peak.requestsPerSecond - 1;
      const ratio =
        large.peak.requestsPerSecond /
          large.baseline.requestsPerSecond /
          (small.peak.requestsPerSecond / small.baseline.requestsPerSecond) -
        1;
      const met = ratio >= -0.3;
      console.log(
        `  ${pad(small.endpoint.name, 20)}${pad(`${(rate * 100).toFixed(0)}%`, 7, true)}` +
          `${pad(`${(ratio * 100).toFixed(0)}%`, 7, true)}  ${met ? 'ok' : 'MISSED'}`,
      );
    }
  }
  console.log(`\nQuery plans use indexes for the big tables: ${plansIndexed ? 'yes' : 'NO'}`);
}

await main();
