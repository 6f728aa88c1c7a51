import { createRequire } from 'node:module';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { WorkerPool } from './worker_pool.js';

/**
 * Plain JavaScript, run as it is, on each worker's own thread: a read-only connection to the
 * SQLite file that runs the statements it is sent, its prepared statements kept for reuse. WAL
 * lets it read while the main connection writes.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const connection = new Database(workerData.file, { readonly: true, fileMustExist: true });
connection.pragma('busy_timeout = 5000');
connection.pragma('cache_size = ' + Number(workerData.cacheKib));
const statements = new Map();
parentPort.on('message', ({ sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = connection.prepare(sql);
      if (!statement.reader) throw new Error('only reads run off the main thread');
      if (statements.size >= 500) statements.delete(statements.keys().next().value);
      statements.set(sql, statement);
    }
    parentPort.postMessage({ value: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

export class ReadPoolClosed extends Error {
  constructor() {
    super('The database is closed');
    this.name = 'ReadPoolClosed';
  }
}

/**
 * Worker threads, each with its own read-only connection to one SQLite file, for the reads that
 * may take long (searches, large lists): the synchronous driver would otherwise hold the one
 * thread that answers every request. Workers start as they are needed, up to `size`; reads
 * beyond them wait in turn.
 */
export class SqliteReadPool {
  readonly #workers: WorkerPool<{ sql: string; parameters: readonly unknown[] }, unknown[]>;

  /** `cacheKib`: each connection's page cache, as SQLite's `cache_size` takes it. */
  constructor(file: string, size: number, cacheKib = -2000) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.#workers = new WorkerPool(WORKER_SOURCE, size, {
      workerData: { driver, file, cacheKib },
      stoppedMessage: 'a read worker stopped',
      closedError: () => new ReadPoolClosed(),
    });
  }

  /** Reads answered so far, and reads running or waiting now. */
  get counts(): { finished: number; running: number; waiting: number } {
    return this.#workers.counts;
  }

  /** The rows of one read-only statement. */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return this.#workers.run({ sql, parameters });
  }

  /** Stops the workers; reads still running or waiting fail. */
  close(): Promise<void> {
    return this.#workers.close();
  }
}

class PooledConnection implements DatabaseConnection {
  constructor(private readonly pool: SqliteReadPool) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const rows = await this.pool.all(compiledQuery.sql, compiledQuery.parameters);
    return { rows: rows as R[] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('reads off the main thread are not streamed');
  }
}

class PooledDriver implements Driver {
  readonly #connection: PooledConnection;

  constructor(pool: SqliteReadPool) {
    this.#connection = new PooledConnection(pool);
  }

  async init(): Promise<void> {}

  // Every caller shares the one connection object: the pool runs its reads side by side.
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#connection;
  }

  async beginTransaction(): Promise<void> {
    throw new Error('reads off the main thread take no transactions');
  }

  async commitTransaction(): Promise<void> {}

  async rollbackTransaction(): Promise<void> {}

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {}
}

class PooledSqliteDialect implements Dialect {
  constructor(private readonly pool: SqliteReadPool) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver() {
    return new PooledDriver(this.pool);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

/** A Kysely handle whose queries run in the pool's workers: reads only. */
export function pooledReads<DB>(pool: SqliteReadPool): Kysely<DB> {
  return new Kysely<DB>({ dialect: new PooledSqliteDialect(pool) });
}

const offThread = new WeakMap<object, Kysely<never>>();

/** Notes the handle whose reads run off the main thread for the database handle `db`. */
export function setReadsOffMainThread<DB>(db: Kysely<DB>, reads: Kysely<DB>): void {
  offThread.set(db, reads as unknown as Kysely<never>);
}

/**
 * The handle for reads of `db` that may take long: one whose queries run in worker threads on
 * SQLite, `db` itself where the driver is asynchronous already (PostgreSQL's pool).
 */
export function readsOffMainThread<DB>(db: Kysely<DB>): Kysely<DB> {
  return (offThread.get(db) as unknown as Kysely<DB> | undefined) ?? db;
}
