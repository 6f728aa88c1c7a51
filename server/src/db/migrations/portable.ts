import { PostgresIntrospector } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.introspection instanceof PostgresIntrospector;
}

/**
 * Makes an `integer` column an auto-numbered primary key: an identity column on PostgreSQL,
 * the rowid alias on SQLite (neither understands the other's form).
 */
export function autoId(
  db: Kysely<unknown>,
): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const postgres = isPostgres(db);
  return (col) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}
