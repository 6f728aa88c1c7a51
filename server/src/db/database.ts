import { chmodSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
} from 'kysely';
import type { DatabaseConnection, Driver, SqliteDatabase } from 'kysely';
import pg from 'pg';
import { SQLITE_FILE_NAME } from '../settings.js';
import type { Settings } from '../settings.js';
import type { Database } from './schema.js';
import { pooledReads, setReadsOffMainThread, SqliteReadPool } from './read_pool.js';
import { setWriterOf, SqliteWriter } from './write_worker.js';
import { watchWrites } from './write_watch.js';

export type DialectName = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

export class DatabaseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseError';
  }
}

/**
 * SQLite can undo a schema change like any other, but Kysely's adapter says it cannot, so its
 * migrator would run migrations outside a transaction: a crash halfway through the first start
 * would leave half a schema that no later start gets past.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * Transactions take the write lock when they begin. The writing worker commits from a connection
 * of its own, and a transaction that read first and wrote after a commit there could not write at
 * all ("database is locked" at once, without waiting): one that starts with the lock waits for
 * the other's commit instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class QuillmereSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;

  constructor(config: { database: SqliteDatabase }) {
    super(config);
    this.#database = config.database;
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database });
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * SQLite's page cache per connection, in KiB (as a negative count): its default of 2 MiB makes a
 * day's list of a large database read most of its pages from the operating system again.
 */
const CACHE_KIB = -65_536;

/** How long after a write here the log is copied into the database, by the writing worker. */
const CHECKPOINT_AFTER_MS = 1000;

/**
 * Kysely prepares every statement anew, which costs more than running most of them; the server
 * runs the same few hundred statements over and over, so the prepared ones are kept.
 */
function keepingStatements(connection: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => connection.close(),
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = connection.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

export function sqliteFile(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, SQLITE_FILE_NAME);
}

async function openSqlite(settings: Settings): Promise<OpenDatabase> {
  const file = sqliteFile(settings);
  let connection: BetterSqlite3.Database;
  try {
    // The database holds the accounts: readable by the server's user only. SQLite makes its
    // log files with the database file's own mode.
    await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
    connection = new BetterSqlite3(file);
    chmodSync(file, 0o600);
  } catch (error) {
    throw new DatabaseError(`Could not open the SQLite file ${file}: ${reason(error)}`, {
      cause: error,
    });
  }
  // WAL lets readers go on while one request writes; the busy timeout makes a second process
  // on the same file wait for the lock instead of failing at once.
  connection.pragma('journal_mode = WAL');
  // FULL syncs the log at every commit, so a write the server has answered survives a power
  // cut, not only a crash of the process (which NORMAL would already survive in WAL mode).
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  connection.pragma(`cache_size = ${CACHE_KIB}`);
  // The log is copied into the database by the writing worker, not by a commit here: a copy of
  // megabytes and a sync would hold up every request behind the write that set it off.
  connection.pragma('wal_autocheckpoint = 0');
  const db = new Kysely<Database>({
    dialect: new QuillmereSqliteDialect({ database: keepingStatements(connection) }),
  });
  const writer = new SqliteWriter(file);
  let checkpoint: NodeJS.Timeout | undefined;
  const checkpointSoon = () => {
    checkpoint ??= setTimeout(() => {
      checkpoint = undefined;
      writer.run('pragma wal_checkpoint(PASSIVE)', []).catch(() => undefined);
    }, CHECKPOINT_AFTER_MS).unref();
  };
  const watched = watchWrites(db, checkpointSoon);
  const pool = new SqliteReadPool(file, settings.readWorkers, CACHE_KIB);
  setReadsOffMainThread(watched, pooledReads<Database>(pool));
  setWriterOf(watched, writer);
  return {
    db: watched,
    dialect: 'sqlite',
    close: async () => {
      clearTimeout(checkpoint);
      await pool.close();
      await writer.close();
      await db.destroy();
    },
  };
}

async function openPostgres(databaseUrl: string): Promise<OpenDatabase> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // Without a listener an idle client's network error would crash the process.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    await db.destroy();
    throw new DatabaseError(`Could not connect to PostgreSQL: ${reason(error)}`, { cause: error });
  }
  return { db: watchWrites(db), dialect: 'postgres', close: () => db.destroy() };
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function openDatabase(settings: Settings): Promise<OpenDatabase> {
  return settings.databaseUrl === null ? openSqlite(settings) : openPostgres(settings.databaseUrl);
}
