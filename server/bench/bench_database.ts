// What the server benchmark does differently on SQLite and on PostgreSQL (`BENCH_DATABASE`):
// where a data set lives and how a run gets a copy of it, what a bulk load needs around it, how a
// change made elsewhere reaches the database, and how a query's plan is read.
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { LogEvent } from 'kysely';
import pg from 'pg';

import { startThrowawayPostgres } from '../../scripts/postgres.mjs';
import { sqliteFile } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { writerOf } from '../src/db/write_worker.js';
import { loadSettings } from '../src/settings.js';
import type { Settings } from '../src/settings.js';
import type { GeneratedSet } from './story_data.js';

export interface LoggedQuery {
  sql: string;
  parameters: readonly unknown[];
}

export interface PlanStep {
  depth: number;
  detail: string;
  /** A scan of every row of a big table. */
  fullScan: boolean;
}

/** A second handle on a set, whose queries are logged, and the plans of what it ran. */
export interface LoggedDatabase {
  db: Kysely<Database>;
  plan(query: LoggedQuery): Promise<PlanStep[]>;
  close(): Promise<void>;
}

export interface BenchDatabase {
  /** As the figures name it. */
  readonly name: string;
  /** The settings of the set `name` whose files are in `dataDir` (on PostgreSQL, a database). */
  settingsOf(dataDir: string, name: string): Settings;
  /** Whether a set kept by `npm run bench:data` outlasts the run. */
  readonly keepsSets: boolean;
  /** Makes the set's database afresh, empty; its folder is there already. */
  create(settings: Settings): Promise<void>;
  /** What the set was generated as, or undefined when it was not (or not to the end). */
  generatedSet(settings: Settings): Promise<GeneratedSet | undefined>;
  markGenerated(settings: Settings, generated: GeneratedSet): Promise<void>;
  /** Makes the set of `to` a copy of the set of `from`, which no one has open. */
  copy(from: Settings, to: Settings): Promise<void>;
  /** Removes what the set keeps outside its folder. */
  remove(settings: Settings): Promise<void>;
  /** Runs a bulk load of a fresh set, and leaves the set as a server that had it for long would. */
  bulkLoad<T>(db: Kysely<Database>, load: () => Promise<T>): Promise<T>;
  /** A change made elsewhere (another server, the import), written as that one would. */
  changeElsewhere(db: Kysely<Database>, statement: string): Promise<void>;
  logged(settings: Settings, onQuery: (query: LoggedQuery) => void): LoggedDatabase;
  close(): Promise<void>;
}

/** Run settings as the benchmark's server takes them. */
function benchSettings(dataDir: string, databaseUrl?: string): Settings {
  return loadSettings({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    // The views of the run come from many addresses, named by the load generator.
    TRUST_PROXY: '127.0.0.1',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
  });
}

const MARKER = 'set.json';

/** Big enough that a scan of all its rows costs more than a look-up. */
const SQLITE_BIG_TABLES = [
  'stories',
  'story_pictures',
  'ui_texts',
  'bookmarks',
  'votes',
  'stories_fts',
];

function tableOf(sql: string, alias: string): string {
  const match = new RegExp(`"?(\\w+)"?\\s+as\\s+"?${alias}"?\\b`, 'i').exec(sql);
  return match?.[1] ?? alias;
}

function logging(onQuery: (query: LoggedQuery) => void) {
  return (event: LogEvent) => {
    if (event.level === 'query') {
      onQuery({ sql: event.query.sql, parameters: event.query.parameters });
    }
  };
}

const sqlite: BenchDatabase = {
  name: 'SQLite',
  settingsOf: (dataDir) => benchSettings(dataDir),
  keepsSets: true,
  create: async () => {},
  generatedSet: async (settings) => {
    const marker = await readFile(path.join(settings.dataDir, MARKER), 'utf8').catch(
      () => undefined,
    );
    return marker === undefined ? undefined : (JSON.parse(marker) as GeneratedSet);
  },
  markGenerated: (settings, generated) =>
    writeFile(path.join(settings.dataDir, MARKER), JSON.stringify(generated)),
  copy: (from, to) => copyFile(sqliteFile(from), sqliteFile(to)),
  remove: async () => {},
  bulkLoad: async (db, load) => {
    // A lost generation is made again; its file needs no care for power cuts.
    await sql`pragma synchronous = off`.execute(db);
    const loaded = await load();
    await sql`pragma synchronous = full`.execute(db);
    await sql`pragma wal_checkpoint(truncate)`.execute(db);
    return loaded;
  },
  // Through the writing thread, so that the change's own sync to disk is not the server's thread.
  changeElsewhere: async (db, statement) => {
    await writerOf(db)?.run(statement, []);
  },
  logged: (settings, onQuery) => {
    const connection = new BetterSqlite3(sqliteFile(settings));
    connection.pragma('foreign_keys = ON');
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: connection }),
      log: logging(onQuery),
    });
    return {
      db,
      plan: async (query) => {
        const steps = connection
          .prepare(`EXPLAIN QUERY PLAN ${query.sql}`)
          .all(...(query.parameters as unknown[])) as {
          id: number;
          parent: number;
          detail: string;
        }[];
        const depth = new Map<number, number>([[0, 0]]);
        return steps.map((step) => {
          const level = (depth.get(step.parent) ?? 0) + 1;
          depth.set(step.id, level);
          const scan = /^SCAN (\w+)/.exec(step.detail);
          const fullScan =
            scan !== null &&
            !/USING (COVERING )?INDEX|VIRTUAL TABLE/.test(step.detail) &&
            SQLITE_BIG_TABLES.includes(tableOf(query.sql, scan[1]!));
          return { depth: level, detail: step.detail, fullScan };
        });
      },
      close: () => db.destroy(),
    };
  },
  close: async () => {},
};

/** Rows from which a scan of every row is worth marking (the planner rightly scans small ones). */
const POSTGRES_BIG_TABLE_ROWS = 10_000;

interface PostgresPlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Plan Rows'?: number;
  Plans?: PostgresPlanNode[];
}

/**
 * One statement on a connection of its own: CREATE and DROP DATABASE run outside a pool, and the
 * set's own database is asked before and after the server's pool is open.
 */
async function queryAlone<Row extends object>(
  url: string,
  text: string,
  values: unknown[] = [],
): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<Row>(text, values)).rows;
  } finally {
    await client.end();
  }
}

function databaseUrlOf(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

function databaseOf(settings: Settings): string {
  return new URL(settings.databaseUrl!).pathname.slice(1);
}

/** Database names are made of letters, digits and underscores here, so quoting is enough. */
function quoted(name: string): string {
  if (!/^\w+$/.test(name)) throw new Error(`Not a database name of the benchmark: ${name}`);
  return `"${name}"`;
}

async function postgres(): Promise<BenchDatabase> {
  const given = process.env.BENCH_DATABASE_URL?.trim();
  // A cluster of the run's own unless one is named: its commits are synced to disk, as a
  // server's are.
  const cluster =
    given === undefined || given === ''
      ? await startThrowawayPostgres({ durable: true })
      : undefined;
  const serverUrl = given || cluster?.url;
  if (serverUrl === undefined) {
    throw new Error(
      'BENCH_DATABASE=postgres needs PostgreSQL: install it, or set BENCH_DATABASE_URL to a ' +
        'server whose user may create databases',
    );
  }
  const stop = () => cluster?.stop();
  // The cluster goes with the run, however it ends.
  const interrupted = () => process.exit(130);
  process.once('exit', stop);
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const onServer = (statement: string) => queryAlone(serverUrl, statement);
  return {
    name: 'PostgreSQL',
    settingsOf: (dataDir, name) =>
      benchSettings(
        dataDir,
        databaseUrlOf(serverUrl, `quillmere_bench_${name.replace(/\W/g, '_').toLowerCase()}`),
      ),
    keepsSets: cluster === undefined,
    create: async (settings) => {
      const database = quoted(databaseOf(settings));
      await onServer(`drop database if exists ${database} with (force)`);
      await onServer(`create database ${database}`);
    },
    // Kept in the database itself: the set and what it was generated as go together. Without
    // the database or the table there is no set.
    generatedSet: async (settings) => {
      const rows = await queryAlone<{ generated: string }>(
        settings.databaseUrl!,
        'select generated from bench_generated_set',
      ).catch(() => []);
      const marker = rows[0]?.generated;
      return marker === undefined ? undefined : (JSON.parse(marker) as GeneratedSet);
    },
    markGenerated: async (settings, generated) => {
      await queryAlone(
        settings.databaseUrl!,
        'create table bench_generated_set (generated text not null)',
      );
      await queryAlone(
        settings.databaseUrl!,
        'insert into bench_generated_set (generated) values ($1)',
        [JSON.stringify(generated)],
      );
    },
    // A template copies the files of the database, far faster than loading it again; copied as
    // files rather than through the log, which would leave the run a checkpoint of the whole
    // set's size to write.
    copy: async (from, to) => {
      await onServer(`drop database if exists ${quoted(databaseOf(to))}`);
      await onServer(
        `create database ${quoted(databaseOf(to))} template ${quoted(databaseOf(from))} strategy file_copy`,
      );
    },
    remove: async (settings) => {
      await onServer(`drop database if exists ${quoted(databaseOf(settings))} with (force)`);
    },
    bulkLoad: async (db, load) => {
      const loaded = await load();
      // The planner's statistics and the map of all-visible pages, as autovacuum would have
      // made them on a server that has had the stories for a while; the load's pages written
      // out before the run rather than during it (a user without the right to leaves that to
      // the server's own checkpoints).
      await sql`vacuum analyze`.execute(db);
      await sql`checkpoint`.execute(db).catch(() => undefined);
      return loaded;
    },
    // The pool is asynchronous: a write does not hold up the server's thread.
    changeElsewhere: async (db, statement) => {
      await sql.raw(statement).execute(db);
    },
    logged: (settings, onQuery) => {
      const pool = new pg.Pool({ connectionString: settings.databaseUrl!, max: 2 });
      pool.on('error', () => {});
      const db = new Kysely<Database>({
        dialect: new PostgresDialect({ pool }),
        log: logging(onQuery),
      });
      let rowCounts: Promise<Map<string, number>> | undefined;
      return {
        db,
        plan: async (query) => {
          rowCounts ??= pool
            .query<{ relname: string; reltuples: number }>(
              "select relname, reltuples from pg_class where relkind = 'r'",
            )
            .then(({ rows }) => new Map(rows.map((row) => [row.relname, Number(row.reltuples)])));
          const tableRows = await rowCounts;
          const { rows: explained } = await pool.query<{
            'QUERY PLAN': [{ Plan: PostgresPlanNode }];
          }>(`explain (format json) ${query.sql}`, query.parameters as unknown[]);
          const steps: PlanStep[] = [];
          const walk = (node: PostgresPlanNode, depth: number) => {
            const relation = node['Relation Name'];
            const detail = [
              node['Node Type'],
              node['Index Name'] === undefined ? '' : `using ${node['Index Name']}`,
              relation === undefined ? '' : `on ${relation}`,
              node['Plan Rows'] === undefined ? '' : `(${node['Plan Rows']} rows)`,
            ]
              .filter(Boolean)
              .join(' ');
            const fullScan =
              node['Node Type'] === 'Seq Scan' &&
              (tableRows.get(relation ?? '') ?? 0) >= POSTGRES_BIG_TABLE_ROWS;
            steps.push({ depth, detail, fullScan });
            for (const child of node.Plans ?? []) walk(child, depth + 1);
          };
          walk(explained[0]!['QUERY PLAN'][0].Plan, 1);
          return steps;
        },
        close: () => db.destroy(),
      };
    },
    close: async () => {
      process.off('exit', stop);
      process.off('SIGINT', interrupted);
      process.off('SIGTERM', interrupted);
      stop();
    },
  };
}

/** The database the benchmark runs on: `BENCH_DATABASE=postgres`, or SQLite by default. */
export async function benchDatabase(): Promise<BenchDatabase> {
  const name = (process.env.BENCH_DATABASE ?? 'sqlite').trim().toLowerCase();
  if (name === 'sqlite') return sqlite;
  if (name === 'postgres' || name === 'postgresql') return postgres();
  throw new Error(`BENCH_DATABASE must be sqlite or postgres, not ${name}`);
}
