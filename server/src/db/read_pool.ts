import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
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
    parentPort.postMessage({ rows: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

interface Job {
  sql: string;
  parameters: readonly unknown[];
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
}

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
  readonly #file: string;
  readonly #size: number;
  readonly #cacheKib: number;
  readonly #driver = createRequire(import.meta.url).resolve('better-sqlite3');
  readonly #idle: Worker[] = [];
  readonly #all = new Set<Worker>();
  readonly #running = new Map<Worker, Job>();
  readonly #waiting: Job[] = [];
  #closed = false;
  #finished = 0;

  /** `cacheKib`: each connection's page cache, as SQLite's `cache_size` takes it. */
  constructor(file: string, size: number, cacheKib = -2000) {
    this.#file = file;
    this.#size = Math.max(1, size);
    this.#cacheKib = cacheKib;
  }

  /** Reads answered so far, and reads running or waiting now. */
  get counts(): { finished: number; running: number; waiting: number } {
    return {
      finished: this.#finished,
      running: this.#running.size,
      waiting: this.#waiting.length,
    };
  }

  /** The rows of one read-only statement. */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      if (this.#closed) return reject(new ReadPoolClosed());
      const job: Job = { sql, parameters, resolve, reject };
      const worker = this.#idle.pop() ?? this.#start();
      if (worker === undefined) this.#waiting.push(job);
      else this.#run(worker, job);
    });
  }

  #start(): Worker | undefined {
    if (this.#all.size >= this.#size) return undefined;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver: this.#driver, file: this.#file, cacheKib: this.#cacheKib },
    });
    // An idle worker does not keep the process alive.
    worker.unref();
    worker.on('message', (answer: { rows?: unknown[]; error?: string }) => {
      const job = this.#running.get(worker);
      this.#running.delete(worker);
      worker.unref();
      this.#finished += 1;
      if (answer.rows !== undefined) job?.resolve(answer.rows);
      else job?.reject(new Error(answer.error ?? 'the read failed'));
      const next = this.#waiting.shift();
      if (next !== undefined) this.#run(worker, next);
      else this.#idle.push(worker);
    });
    const lost = (error: Error) => {
      if (!this.#all.delete(worker)) return;
      const index = this.#idle.indexOf(worker);
      if (index >= 0) this.#idle.splice(index, 1);
      const job = this.#running.get(worker);
      this.#running.delete(worker);
      job?.reject(this.#closed ? new ReadPoolClosed() : error);
      // Reads that were waiting get a worker of their own.
      const next = this.#closed ? undefined : this.#waiting.shift();
      if (next !== undefined) {
        const replacement = this.#start();
        if (replacement === undefined) this.#waiting.unshift(next);
        else this.#run(replacement, next);
      }
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('a read worker stopped')));
    this.#all.add(worker);
    return worker;
  }

  #run(worker: Worker, job: Job): void {
    this.#running.set(worker, job);
    worker.ref();
    worker.postMessage({ sql: job.sql, parameters: job.parameters });
  }

  /** Stops the workers; reads still running or waiting fail. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#waiting.splice(0)) job.reject(new ReadPoolClosed());
    const workers = [...this.#all];
    this.#idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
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
