import type { Kysely } from 'kysely';

// What one account's password resets used in one day (UTC): the mails sent and the wrong codes
// entered, which both have a daily ceiling whatever the client addresses they come from.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('password_reset_days')
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('day', 'varchar(10)', (col) => col.notNull())
    .addColumn('mails', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('wrong_codes', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('password_reset_days_key', ['user_id', 'day'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('password_reset_days').execute();
}
