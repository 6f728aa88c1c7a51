import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db/database.js';
import type { DialectName } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { loadSettings } from '../src/settings.js';

/** A data folder and an empty database for server processes to run on. */
export interface Scratch {
  dataDir: string;
  /** Null: the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  dialect: DialectName;
  /** A connection of its own, beside the servers', to check what they left. */
  open(): Promise<Kysely<Database>>;
  remove(): Promise<void>;
}

async function runStatement(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * SQLite in a fresh temporary folder; with a PostgreSQL address, a fresh database on that
 * server (named here from hex digits, so quoting the name is enough).
 */
export async function createScratch(postgresUrl: string | null = null): Promise<Scratch> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillmere-faults-'));
  let databaseUrl: string | null = null;
  let drop = async (): Promise<void> => {};
  if (postgresUrl !== null) {
    const name = `quillmere_faults_${randomBytes(6).toString('hex')}`;
    await runStatement(postgresUrl, `CREATE DATABASE "${name}"`);
    const url = new URL(postgresUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    drop = () => runStatement(postgresUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  }
  return {
    dataDir,
    databaseUrl,
    dialect: databaseUrl === null ? 'sqlite' : 'postgres',
    async open() {
      const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? undefined });
      return (await openDatabase(settings)).db;
    },
    async remove() {
      try {
        await drop();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * What the database's own checks find wrong; empty when all is well. SQLite: the integrity
 * check, the foreign keys and the search index. PostgreSQL: amcheck over every table and index.
 */
export async function integrityProblems(
  db: Kysely<Database>,
  dialect: DialectName,
): Promise<string[]> {
  if (dialect === 'sqlite') {
    const problems: string[] = [];
    const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    for (const row of check.rows) {
      if (row.integrity_check !== 'ok') problems.push(`integrity_check: ${row.integrity_check}`);
    }
    const keys = await sql<Record<string, unknown>>`pragma foreign_key_check`.execute(db);
    for (const row of keys.rows) problems.push(`foreign_key_check: ${JSON.stringify(row)}`);
    try {
      await sql`insert into stories_fts(stories_fts, rank) values ('integrity-check', 1)`.execute(
        db,
      );
    } catch (error) {
      problems.push(`search index: ${(error as Error).message}`);
    }
    return problems;
  }
  await sql`create extension if not exists amcheck`.execute(db);
  const problems: string[] = [];
  const tables = await sql<{ name: string }>`
    select c.oid::regclass::text as name from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = current_schema() and c.relkind = 'r'`.execute(db);
  for (const { name } of tables.rows) {
    const found = await sql<{ msg: string }>`
      select msg from verify_heapam(${name}::regclass)`.execute(db);
    for (const row of found.rows) problems.push(`${name}: ${row.msg}`);
  }
  const indexes = await sql<{ name: string }>`
    select c.oid::regclass::text as name from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_am am on am.oid = c.relam
    where n.nspname = current_schema() and c.relkind = 'i' and am.amname = 'btree'`.execute(db);
  for (const { name } of indexes.rows) {
    try {
      await sql`select bt_index_check(${name}::regclass, true)`.execute(db);
    } catch (error) {
      problems.push(`${name}: ${(error as Error).message}`);
    }
  }
  return problems;
}
