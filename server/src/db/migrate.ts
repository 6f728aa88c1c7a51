import { Migrator, NO_MIGRATIONS, sql } from 'kysely';
import type { Kysely } from 'kysely';
import { migrations } from './migrations/index.js';
import { isPostgres } from './migrations/portable.js';

export class MigrationError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MigrationError';
  }
}

async function migratorFor(db: Kysely<unknown>): Promise<Migrator> {
  // The migrator looks for its bookkeeping tables in every schema it can see; on PostgreSQL it
  // must be told the one this connection works in, or another schema's tables would count.
  let migrationTableSchema: string | undefined;
  if (isPostgres(db)) {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(db);
    migrationTableSchema = rows[0]?.name;
  }
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(migrationTableSchema === undefined ? {} : { migrationTableSchema }),
  });
}

function failure(
  action: string,
  error: unknown,
  results: readonly { migrationName: string; status: string }[] | undefined,
): MigrationError {
  const failed = results?.find((result) => result.status === 'Error')?.migrationName;
  const reason = error instanceof Error ? error.message : String(error);
  const where = failed ? ` at ${failed}` : '';
  return new MigrationError(`Database ${action} failed${where}: ${reason}`, { cause: error });
}

/** Applies every pending migration; yields the names applied (none when already current). */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<string[]> {
  const migrator = await migratorFor(db as Kysely<unknown>);
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) throw failure('migration', error, results);
  return (results ?? []).map((result) => result.migrationName);
}

/** Undoes every migration; for tests and for starting over by hand. */
export async function migrateToNothing<DB>(db: Kysely<DB>): Promise<string[]> {
  const migrator = await migratorFor(db as Kysely<unknown>);
  const { error, results } = await migrator.migrateTo(NO_MIGRATIONS);
  if (error !== undefined) throw failure('rollback', error, results);
  return (results ?? []).map((result) => result.migrationName);
}
