import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery, Kysely } from 'kysely';

/**
 * Plain JavaScript, run as it is on the worker's own thread: a connection to the SQLite file.
 * A message is either one statement, or groups of statements to run in one transaction, each
 * group's later statements only when its first changed a row. The transaction runs here whole:
 * a transaction held open across messages would wait for the main thread, which may itself be
 * waiting for the lock. Every commit is synced to disk, as the main connection does; the wait for
 * the disk is this thread's.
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
function prepared(sql) {
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = connection.prepare(sql);
    if (statements.size >= 200) statements.delete(statements.keys().next().value);
    statements.set(sql, statement);
  }
  return statement;
}
function run({ sql, parameters }) {
  const statement = prepared(sql);
  if (statement.reader) return { rows: statement.all(parameters), changes: 0 };
  return { rows: [], changes: statement.run(parameters).changes };
}
const inGroups = connection.transaction((groups) =>
  groups.map(([first, ...rest]) => {
    const answer = run(first);
    if (answer.changes === 0) return null;
    let last = answer;
    for (const statement of rest) last = run(statement);
    return last.rows;
  }),
);
parentPort.on('message', (message) => {
  try {
    if (message.groups) parentPort.postMessage({ groups: inGroups.immediate(message.groups) });
    else parentPort.postMessage(run(message));
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

interface Answer {
  rows?: unknown[];
  changes?: number;
  groups?: (unknown[] | null)[];
  error?: string;
}

type Statement = Pick<CompiledQuery, 'sql' | 'parameters'>;

/**
 * One worker thread with a connection to the SQLite file, for writes that come often (view
 * counts): each commit waits for the disk, several milliseconds that the main thread would
 * otherwise spend stalled. Messages are run in the order sent.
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

  /** One statement, on its own. */
  async run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return (await this.#send({ sql, parameters })).rows ?? [];
  }

  /**
   * Groups of statements in one transaction: each group's later statements run only when its
   * first changed a row. Yields each group's last rows, or null where its first changed none.
   */
  async inGroups(groups: readonly (readonly Statement[])[]): Promise<(unknown[] | null)[]> {
    const message = {
      groups: groups.map((group) =>
        group.map(({ sql, parameters }) => ({ sql, parameters: [...parameters] })),
      ),
    };
    return (await this.#send(message)).groups ?? [];
  }

  #send(message: object): Promise<Answer> {
    if (this.#closed) return Promise.reject(new Error('The database is closed'));
    const worker = this.#start();
    return new Promise((resolve, reject) => {
      this.#pending.push({ resolve, reject });
      worker.ref();
      worker.postMessage(message);
    }).then((answer) => {
      const { error } = answer as Answer;
      if (error !== undefined) throw new Error(error);
      return answer as Answer;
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
      waiting?.resolve(answer);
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

const writers = new WeakMap<object, SqliteWriter>();

export function setWriterOf(db: Kysely<never> | object, writer: SqliteWriter): void {
  writers.set(db, writer);
}

/** The writer of a SQLite database handle; none on PostgreSQL, whose driver does not wait. */
export function writerOf(db: object): SqliteWriter | undefined {
  return writers.get(db);
}
