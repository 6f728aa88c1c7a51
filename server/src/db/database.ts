import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { SQLITE_FILE_NAME } from '../settings.js';
import type { Settings } from '../settings.js';
import type { Database } from './schema.js';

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

export function sqliteFile(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, SQLITE_FILE_NAME);
}

async function openSqlite(settings: Settings): Promise<OpenDatabase> {
  const file = sqliteFile(settings);
  let connection: BetterSqlite3.Database;
  try {
    await mkdir(settings.dataDir, { recursive: true });
    connection = new BetterSqlite3(file);
  } catch (error) {
    throw new DatabaseError(`Could not open the SQLite file ${file}: ${reason(error)}`, {
      cause: error,
    });
  }
  // WAL lets readers go on while one request writes; the busy timeout makes a second process
  // on the same file wait for the lock instead of failing at once.
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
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
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function openDatabase(settings: Settings): Promise<OpenDatabase> {
  return settings.databaseUrl === null ? openSqlite(settings) : openPostgres(settings.databaseUrl);
}
