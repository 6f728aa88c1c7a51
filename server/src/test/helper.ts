import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../app.js';
import type { AppOptions } from '../app.js';
import { seedIfEmpty, seedOptions } from '../content/seed.js';
import { openDatabase } from '../db/database.js';
import type { DialectName } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { createFileStore } from '../services/file_store/index.js';
import type { Database } from '../db/schema.js';
import { loadSettings } from '../settings.js';
import type { Settings } from '../settings.js';

export interface TestDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  settings: Settings;
  dataDir: string;
  /** Closes the database and removes the data folder (and the test database on PostgreSQL). */
  close(): Promise<void>;
}

export interface TestServer extends TestDatabase {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:43121 */
  url: string;
  app: FastifyInstance;
}

type Cleanup = () => Promise<void>;

/** Runs the cleanups newest first; one that fails does not keep the others from running. */
async function runAll(cleanups: Cleanup[]): Promise<void> {
  const failures: unknown[] = [];
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
}

/**
 * Makes a uniquely named database next to the one `baseUrl` names. A database rather than a
 * schema: the migrator looks at every schema it can see, and test files dropping their schemas
 * in parallel would pull tables from under it.
 */
async function createTestDatabase(baseUrl: string): Promise<{ url: string; drop: Cleanup }> {
  const name = `quillmere_test_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string): Promise<void> => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  // The name is made here from hex digits only, so quoting it is enough.
  await run(`CREATE DATABASE "${name}"`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

async function prepare(
  overrides: Partial<Settings>,
  cleanups: Cleanup[],
): Promise<Omit<TestDatabase, 'close'>> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillmere-test-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));

  let databaseUrl: string | null = null;
  const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim();
  if (testDatabaseUrl && overrides.databaseUrl === undefined) {
    const database = await createTestDatabase(testDatabaseUrl);
    cleanups.push(database.drop);
    databaseUrl = database.url;
  }

  const settings: Settings = {
    ...loadSettings({
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'silent',
      // A hash at the production cost takes about a tenth of a second; the hashing has its own tests.
      PASSWORD_HASH_COST: '4',
    }),
    databaseUrl,
    ...overrides,
  };
  const database = await openDatabase(settings);
  cleanups.push(database.close);
  return { db: database.db, dialect: database.dialect, settings, dataDir };
}

/**
 * Opens an empty database (no migrations run) in a fresh temporary data folder; with
 * `TEST_DATABASE_URL` set, a fresh PostgreSQL database on that server instead of SQLite.
 */
export async function openTestDatabase(overrides: Partial<Settings> = {}): Promise<TestDatabase> {
  const cleanups: Cleanup[] = [];
  try {
    const prepared = await prepare(overrides, cleanups);
    return { ...prepared, close: () => runAll(cleanups) };
  } catch (error) {
    await runAll(cleanups);
    throw error;
  }
}

export interface TestServerOptions {
  /** The server's clock, which also dates the demo content; the machine's by default. */
  now?: () => Date;
  /** The notification queue's timers, retry policy and batch size. */
  pushOptions?: AppOptions['pushOptions'];
}

/**
 * Starts the server as it runs in production (migrated and seeded) on a fresh temporary data
 * folder and database, listening on a free loopback port.
 */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  { now, pushOptions }: TestServerOptions = {},
): Promise<TestServer> {
  const cleanups: Cleanup[] = [];
  try {
    const { db, dialect, settings, dataDir } = await prepare(overrides, cleanups);
    await migrateToLatest(db);
    const files = createFileStore(settings, db);
    try {
      await seedIfEmpty(db, {
        ...seedOptions(settings, files),
        ...(now && { now: now().getTime() }),
      });
    } catch (error) {
      await files.close();
      throw error;
    }

    const app = await buildApp({ settings, db, files, ...(now && { now }), pushOptions });
    cleanups.push(() => app.close());
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}`;
    if (overrides.publicUrl === undefined) settings.publicUrl = url;

    return { url, app, db, dialect, settings, dataDir, close: () => runAll(cleanups) };
  } catch (error) {
    await runAll(cleanups);
    throw error;
  }
}

export interface SecondInstance {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Starts another server process's worth of app on the database and settings of `server`, as a
 * second instance behind a load balancer would run; `overrides` change its settings only.
 */
export async function startSecondInstance(
  server: TestServer,
  overrides: Partial<Settings> = {},
  { now }: Pick<TestServerOptions, 'now'> = {},
): Promise<SecondInstance> {
  const app = await buildApp({
    settings: { ...server.settings, ...overrides },
    db: server.db,
    ...(now && { now }),
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, app, close: () => app.close() };
}
