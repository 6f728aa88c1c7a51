import type { Kysely } from 'kysely';

// Rate-limit counters that every instance on this database shares: one row per key, counting in
// the window that runs from window_start to window_end (Date.now() milliseconds). The key is a
// digest of what it counts, so no address is kept as it is.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limit_counters')
    .addColumn('key', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('window_end', 'bigint', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull())
    .execute();
  // The sweep of ended windows.
  await db.schema
    .createIndex('rate_limit_counters_window_end')
    .on('rate_limit_counters')
    .column('window_end')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_limit_counters').execute();
}
