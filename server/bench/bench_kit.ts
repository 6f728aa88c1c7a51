// What the server benchmarks share: the load runs in their own processes, the bare baseline, the
// data sets (generated, or kept from `npm run bench:data`), the signed-in readers.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { Kysely } from 'kysely';

import { openDatabase } from '../src/db/database.js';
import type { OpenDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { batchedWriter, plainLogStream } from '../src/http/plain_log.js';
import type { LineWriter } from '../src/http/plain_log.js';
import { insertToken } from '../src/repositories/token_repository.js';
import { insertUser } from '../src/repositories/user_repository.js';
import { newToken, tokenExpiry } from '../src/services/tokens.js';
import type { Settings } from '../src/settings.js';
import type { BenchDatabase } from './bench_database.js';
import { generateStories } from './story_data.js';
import type { GeneratedSet } from './story_data.js';

/** Divided among the load generator's eight threads. */
export const CONNECTIONS = 24;
const loadScript = fileURLToPath(new URL('./load.mjs', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));

/** What a phone's web view sends. */
export const PHONE = { 'accept-encoding': 'gzip, deflate, br' } as const;

export interface Variant {
  headers?: Record<string, string>;
  body?: string;
  path?: string;
}

export interface LoadRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Taken in turn by every connection. */
  variants?: Variant[];
}

export interface Load {
  requestsPerSecond: number;
  total: number;
  p50: number;
  p99: number;
  max?: number;
  errors: number;
  non2xx: number;
  large?: number;
  plain?: number;
}

/** One load run from a process of its own: at the peak, or paced at `rate` per second. */
export function runLoad(options: {
  url: string;
  request: LoadRequest;
  seconds: number;
  warmupSeconds?: number;
  rate?: number;
}): Promise<Load> {
  const { url, request, seconds, warmupSeconds = 0, rate } = options;
  const config = {
    url,
    method: request.method,
    headers: request.headers,
    variants: request.variants,
    seconds,
    warmupSeconds,
    connections: CONNECTIONS,
    ...(rate === undefined ? {} : { rate }),
  };
  return new Promise((resolve, reject) => {
    // The options on standard input: a list of variants is longer than a command line may be.
    const child = spawn(process.execPath, [loadScript], { stdio: ['pipe', 'pipe', 'inherit'] });
    child.stdin.end(JSON.stringify(config));
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`the load run ended with code ${code}`));
      else resolve(JSON.parse(output) as Load);
    });
  });
}

export interface Answer {
  status: number;
  /** What the server took, from the request's arrival to its answer sent (the access log's). */
  serverMs: number;
  encoding: string | undefined;
  bytes: Buffer;
  /** The body as the client reads it. */
  readonly text: string;
  ms: number;
}

const keptAlive = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One request on a kept-alive connection, timed from before it is sent to its last byte. */
export function ask(
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(url, { method, headers, agent: keptAlive }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const ms = performance.now() - started;
        const bytes = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        const serverMs = Number(response.headers['x-bench-ms'] ?? NaN);
        resolve({
          status: response.statusCode ?? 0,
          encoding,
          bytes,
          // Decoded only when read: this client shares the server's thread.
          get text() {
            return (
              encoding === 'br'
                ? brotliDecompressSync(bytes)
                : encoding === 'gzip'
                  ? gunzipSync(bytes)
                  : bytes
            ).toString();
          },
          ms,
          serverMs,
        });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The request of a variant as the load run sends it. */
export function variantRequest(url: string, request: LoadRequest, variant: Variant = {}) {
  return {
    url: `${url}${variant.path ?? ''}`,
    headers: { ...request.headers, ...variant.headers },
    body: variant.body,
  };
}

/**
 * Node's bare http module answering every variant of a request with the bytes the server sent
 * for it, as the server sent them (already compressed): told apart by their sign-in and body.
 */
export async function startBaseline(
  answers: Map<string, { bytes: Buffer; encoding: string | undefined }>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const key = baselineKey(request.headers.authorization, Buffer.concat(chunks).toString());
      const answer = answers.get(key) ?? answers.values().next().value!;
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': answer.bytes.length,
        ...(answer.encoding === undefined ? {} : { 'content-encoding': answer.encoding }),
      });
      response.end(answer.bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export function baselineKey(authorization: string | string[] | undefined, body: string): string {
  return `${String(authorization ?? '')}\u0000${body}`;
}

/**
 * Waits until the server answers a cheap request promptly again: requests queued behind a slow
 * run would otherwise still be running during the next one.
 */
export async function settle(url: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const started = performance.now();
    await fetch(`${url}/api/language/lists`).then((response) => response.arrayBuffer());
    if (performance.now() - started < 20) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The access log as `npm start` writes it, one plain line per request, into a file. */
export function accessLog(dataDir: string): { stream: LineWriter; close(): Promise<void> } {
  const file = createWriteStream(path.join(dataDir, 'access.log'));
  const writer = batchedWriter(file);
  return {
    stream: plainLogStream(writer),
    close: async () => {
      writer.flush();
      await new Promise((resolve) => file.end(resolve));
    },
  };
}

/** Where `npm run bench:data` keeps generated sets: their generation takes long. */
export const KEPT_SETS = path.resolve(process.env.BENCH_DATA_DIR ?? path.join(root, 'data/bench'));

function keptSet(bench: BenchDatabase, size: number): Settings {
  return bench.settingsOf(path.join(KEPT_SETS, `stories-${size}`), `stories_${size}`);
}

export interface BenchSet {
  settings: Settings;
  database: OpenDatabase;
  generated: GeneratedSet;
  /** Seconds the generation took, or undefined for a kept set. */
  generatedIn: number | undefined;
  close(): Promise<void>;
}

async function generateInto(
  bench: BenchDatabase,
  settings: Settings,
  size: number,
): Promise<GeneratedSet> {
  await bench.create(settings);
  const database = await openDatabase(settings);
  try {
    await migrateToLatest(database.db);
    return await bench.bulkLoad(database.db, () => generateStories(database.db, size, Date.now()));
  } finally {
    await database.close();
  }
}

/** Generates a set into the kept sets, unless it is there already. */
export async function keepSet(
  bench: BenchDatabase,
  size: number,
): Promise<{ seconds: number } | undefined> {
  const kept = keptSet(bench, size);
  if ((await bench.generatedSet(kept)) !== undefined) return undefined;
  await rm(kept.dataDir, { recursive: true, force: true });
  await mkdir(kept.dataDir, { recursive: true, mode: 0o700 });
  const started = performance.now();
  const generated = await generateInto(bench, kept, size);
  await bench.markGenerated(kept, generated);
  return { seconds: (performance.now() - started) / 1000 };
}

/**
 * A data set of `size` stories in a fresh folder (and database): a copy of the kept one when
 * there is one (the run writes to it), else generated.
 */
export async function openSet(bench: BenchDatabase, size: number): Promise<BenchSet> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillmere-bench-'));
  // Named apart from any other run's on the same server.
  const settings = bench.settingsOf(dataDir, `run_${randomBytes(6).toString('hex')}`);
  const kept = keptSet(bench, size);
  let generated = await bench.generatedSet(kept);
  let generatedIn: number | undefined;
  if (generated !== undefined) {
    await bench.copy(kept, settings);
  } else {
    const started = performance.now();
    generated = await generateInto(bench, settings, size);
    generatedIn = (performance.now() - started) / 1000;
  }
  const database = await openDatabase(settings);
  // A kept set may come from an earlier schema.
  await migrateToLatest(database.db);
  return {
    settings,
    database,
    generated,
    generatedIn,
    close: async () => {
      await database.close();
      await bench.remove(settings);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reader {
  id: number;
  token: string;
  bookmarked: number[];
  voted: number[];
}

/**
 * Signs up `count` readers, each with a few bookmarks and votes among `stories` (and a
 * bookmark or two elsewhere), as readers of a news app have.
 */
export async function addReaders(
  db: Kysely<Database>,
  count: number,
  stories: readonly number[],
  random: () => number,
): Promise<Reader[]> {
  const readers: Reader[] = [];
  const now = new Date();
  const run = Date.now().toString(36);
  const pick = (n: number) => [
    ...new Set(Array.from({ length: n }, () => stories[Math.floor(random() * stories.length)]!)),
  ];
  for (let index = 0; index < count; index += 1) {
    const user = await insertUser(
      db,
      {
        name: `Reader ${index}`,
        email: `reader-${run}-${index}@bench.example`,
        phone: null,
        passwordHash: null,
        langCode: 'en',
      },
      now,
    );
    const { token, hash } = newToken();
    await insertToken(db, user.id, hash, now, tokenExpiry(now));
    const bookmarked = pick(1 + Math.floor(random() * 4));
    const voted = pick(1 + Math.floor(random() * 3));
    if (bookmarked.length > 0) {
      await db
        .insertInto('bookmarks')
        .values(bookmarked.map((story_id) => ({ user_id: user.id, story_id, created_at: 1 })))
        .execute();
    }
    if (voted.length > 0) {
      await db
        .insertInto('votes')
        .values(
          voted.map((story_id) => ({
            user_id: user.id,
            story_id,
            vote: 1 as const,
            created_at: 1,
          })),
        )
        .execute();
    }
    readers.push({ id: user.id, token, bookmarked, voted });
  }
  return readers;
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return '-';
  return `${value.toFixed(value < 10 ? 1 : 0)} ms`;
}

export function pad(text: string | number, width: number, right = false): string {
  const value = String(text);
  return right ? value.padStart(width) : value.padEnd(width);
}
