import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';

/**
 * Plain JavaScript, run as it is on the worker's own thread: a connection to the SQLite file
 * that runs the statements it is sent, in order. It syncs every commit to disk as the main
 * connection does; the wait for the disk is this thread's, not the one that answers requests.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const connection = new Database(workerData.file, { fileMustExist: true });
connection.pragma('journal_mode = WAL');
connection.pragma('synchronous = FULL');
connection.pragma('foreign_keys = ON');
connection.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = connection.prepare(sql);
      if (statements.size >= 200) statements.delete(statements.keys().next().value);
      statements.set(sql, statement);
    }
    if (statement.reader) {
      parentPort.postMessage({ rows: statement.all(parameters) });
    } else {
      const { changes, lastInsertRowid } = statement.run(parameters);
      parentPort.postMessage({ changes, lastInsertRowid: Number(lastInsertRowid) });
    }
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

interface Answer {
  rows?: unknown[];
  changes?: number;
  lastInsertRowid?: number;
  error?: string;
}

/**
 * One worker thread with a connection to the SQLite file for writes that come often and may
 * wait (view counts): each commit waits for the disk, several milliseconds that the main
 * thread would otherwise spend stalled. Statements run one after the other, in the order sent.
 */
export class SqliteWriter {
  readonly #file: string;
  readonly #driver = createRequire(import.meta.url).resolve('better-sqlite3');
  #worker: Worker | undefined;
  readonly #pending: { resolve: (answer: Answer) => void; reject: (error: Error) => void }[] = [];
  #closed = false;

  constructor(file: string) {
    this.#file = file;
  }

  run(sql: string, parameters: readonly unknown[]): Promise<Answer> {
    if (this.#closed) return Promise.reject(new Error('The database is closed'));
    const worker = this.#start();
    return new Promise((resolve, reject) => {
      this.#pending.push({ resolve, reject });
      worker.ref();
      worker.postMessage({ sql, parameters });
    });
  }

  #start(): Worker {
    if (this.#worker !== undefined) return this.#worker;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver: this.#driver, file: this.#file },
    });
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const waiting = this.#pending.shift();
      if (this.#pending.length === 0) worker.unref();
      if (answer.error !== undefined) waiting?.reject(new Error(answer.error));
      else waiting?.resolve(answer);
    });
    const lost = (error: Error) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      for (const waiting of this.#pending.splice(0)) waiting.reject(error);
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('the writing worker stopped')));
    this.#worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    this.#closed = true;
    const worker = this.#worker;
    this.#worker = undefined;
    for (const waiting of this.#pending.splice(0)) {
      waiting.reject(new Error('The database is closed'));
    }
    await worker?.terminate();
  }
}

class WriterConnection implements DatabaseConnection {
  constructor(private readonly writer: SqliteWriter) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const answer = await this.writer.run(compiledQuery.sql, compiledQuery.parameters);
    if (answer.rows !== undefined) return { rows: answer.rows as R[] };
    return {
      rows: [],
      ...(answer.changes === undefined ? {} : { numAffectedRows: BigInt(answer.changes) }),
      ...(answer.lastInsertRowid === undefined ? {} : { insertId: BigInt(answer.lastInsertRowid) }),
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('writes off the main thread are not streamed');
  }
}

/** One statement or transaction at a time on the one connection, as Kysely's own driver does. */
class WriterDriver implements Driver {
  readonly #connection: WriterConnection;
  #held: Promise<void> | undefined;
  #release: (() => void) | undefined;

  constructor(writer: SqliteWriter) {
    this.#connection = new WriterConnection(writer);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.#held !== undefined) await this.#held;
    this.#held = new Promise((resolve) => (this.#release = resolve));
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    const release = this.#release;
    this.#held = undefined;
    this.#release = undefined;
    release?.();
  }

  async destroy(): Promise<void> {}
}

class WriterDialect implements Dialect {
  constructor(private readonly writer: SqliteWriter) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver() {
    return new WriterDriver(this.writer);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

/** A Kysely handle whose statements run on the writer's thread. */
export function writerHandle<DB>(writer: SqliteWriter): Kysely<DB> {
  return new Kysely<DB>({ dialect: new WriterDialect(writer) });
}

const offThread = new WeakMap<object, Kysely<never>>();

export function setWritesOffMainThread<DB>(db: Kysely<DB>, writes: Kysely<DB>): void {
  offThread.set(db, writes as unknown as Kysely<never>);
}

/**
 * The handle for frequent writes of `db` that may wait for the disk: one whose statements run on
 * a worker thread on SQLite, `db` itself on PostgreSQL, whose driver does not wait.
 */
export function writesOffMainThread<DB>(db: Kysely<DB>): Kysely<DB> {
  return (offThread.get(db) as unknown as Kysely<DB> | undefined) ?? db;
}
